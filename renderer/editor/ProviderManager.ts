// One editor's completion-provider registrations, grouped by language so a
// language's providers can be withdrawn when the language changes, and the
// candidate's own names per language, offered before the fixed suggestions.

import type {
  ComponentCompletionItem,
  CursorPosition,
  EditorApi,
  EditorLogger,
  LanguageCompletionProvider,
  Registration,
  StaticCompletionItem,
} from './editorApi';
import { MAX_USER_SYMBOLS, scannerFor } from './symbolScanner';

/** Longest answer (UTF-16 code units) whose names are extracted. */
export const MAX_SYMBOL_TEXT_LENGTH = 50_000;
/** Most lines of an answer whose names are extracted. */
export const MAX_SYMBOL_TEXT_LINES = 5_000;
/** An extraction slower than this is reported. */
export const SLOW_EXTRACTION_MS = 100;

export interface ProviderManagerDeps {
  logger?: EditorLogger;
  /** Millisecond clock for the extraction timing. */
  now?: () => number;
}

function countLines(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return lines;
}

export class ProviderManager {
  private readonly disposables = new Map<string, Registration[]>();
  private readonly userDefinedSymbols = new Map<string, Set<string>>();
  private editorApi: EditorApi | null;
  private readonly logger: EditorLogger;
  private readonly now: () => number;

  constructor(editorApi?: EditorApi | null, deps: ProviderManagerDeps = {}) {
    this.editorApi = editorApi ?? null;
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? (() => performance.now());
  }

  setEditorApi(api: EditorApi): void {
    this.editorApi = api;
  }

  registerProvider(language: string, provider: LanguageCompletionProvider): void {
    const api = this.editorApi;
    if (!api) {
      this.logger.error(`[ProviderManager] Cannot register provider for ${language}: editor API not available`);
      return;
    }
    const kinds = api.languages.CompletionItemKind;
    const asSnippet = api.languages.CompletionItemInsertTextRule.InsertAsSnippet;
    const toComponent = (item: StaticCompletionItem): ComponentCompletionItem => {
      const converted: Partial<ComponentCompletionItem> = {
        label: item.label,
        kind: kinds[item.kind],
        documentation: item.documentation,
        insertText: item.insertText,
      };
      if (item.snippet) converted.insertTextRules = asSnippet;
      if (item.sortText !== undefined) converted.sortText = item.sortText;
      // No range: the component replaces the word at the cursor.
      return converted as ComponentCompletionItem;
    };
    const handle = api.languages.registerCompletionItemProvider(language, {
      triggerCharacters: provider.triggerCharacters,
      provideCompletionItems: (model, position) => ({
        suggestions: provider.provideCompletionItems(model, position).suggestions.map(toComponent),
      }),
    });
    const list = this.disposables.get(language) ?? [];
    list.push(handle);
    this.disposables.set(language, list);
    this.logger.log(`[ProviderManager] Registered provider for ${language}`, {
      triggerCharacters: provider.triggerCharacters,
      providerCount: list.length,
    });
  }

  getProviderCount(language: string): number {
    return this.disposables.get(language)?.length ?? 0;
  }

  disposeLang(language: string): void {
    const list = this.disposables.get(language);
    if (!list) return;
    for (const handle of list) handle.dispose();
    this.disposables.delete(language);
    this.logger.log(`[ProviderManager] Disposed all providers for ${language}`);
  }

  disposeAll(): void {
    for (const [language, list] of this.disposables) {
      for (const handle of list) handle.dispose();
      this.logger.log(`[ProviderManager] Disposed providers for ${language}`);
    }
    this.disposables.clear();
    this.userDefinedSymbols.clear();
  }

  updateUserSymbols(language: string, text: string): void {
    if (text.length > MAX_SYMBOL_TEXT_LENGTH) {
      this.logger.log(
        `[ProviderManager] Skipping symbol extraction for ${language} - file too large (${text.length} chars)`,
      );
      return;
    }
    const lines = countLines(text);
    if (lines > MAX_SYMBOL_TEXT_LINES) {
      this.logger.log(`[ProviderManager] Skipping symbol extraction for ${language} - too many lines (${lines})`);
      return;
    }
    const started = this.now();
    const symbols = this.extractUserSymbols(language, text);
    const ms = this.now() - started;
    if (ms > SLOW_EXTRACTION_MS) {
      this.logger.warn(`[ProviderManager] Slow symbol extraction for ${language}: ${ms}ms`);
    }
    this.userDefinedSymbols.set(language, symbols);
  }

  extractUserSymbols(language: string, text: string): Set<string> {
    const scan = scannerFor(language);
    if (!scan) return new Set();
    return scan(text, () =>
      this.logger.log(
        `[ProviderManager] Symbol extraction limit reached for ${language} (${MAX_USER_SYMBOLS} symbols)`,
      ),
    );
  }

  /** The names held for a language, in the order first found. */
  getUserSymbols(language: string): string[] {
    return [...(this.userDefinedSymbols.get(language) ?? [])];
  }

  getContextualCompletions(
    language: string,
    items: StaticCompletionItem[],
    _position?: CursorPosition,
  ): StaticCompletionItem[] {
    const own: StaticCompletionItem[] = this.getUserSymbols(language).map((name) => ({
      label: name,
      kind: 'Function',
      documentation: 'User-defined symbol',
      insertText: name,
      snippet: false,
      sortText: `0_${name}`,
    }));
    const all = [...own, ...items];
    this.logger.log(`[ProviderManager] Contextual completions for ${language}`, {
      staticItems: items.length,
      userSymbols: own.length,
      total: all.length,
    });
    return all;
  }
}
