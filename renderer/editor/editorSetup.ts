// What the editor wrapper sets on the component: creation and mount options,
// per-language configuration, the JavaScript language service, and the
// language road (configure, register, swap on a language change).

import type * as Monaco from 'monaco-editor';
import type { EditorApi, EditorInstance, EditorLogger, Registration } from './editorApi';
import { providerFor } from './languageProviders';
import type { ProviderManager } from './ProviderManager';

export const WRAPPER_TAG = '[CodeEditorWrapper]';

/** The component's language id of an answer language: "txt" is plain text. */
export function toEditorLanguageId(language: string): string {
  return language === 'txt' ? 'plaintext' : language;
}

/** Given with the editor when it is created. */
export const CREATION_OPTIONS: Monaco.editor.IStandaloneEditorConstructionOptions = {
  padding: { top: 16, bottom: 16 },
  glyphMargin: false,
  lineDecorationsWidth: 0,
  lineNumbersMinChars: 3,
  renderLineHighlight: 'gutter',
  hideCursorInOverviewRuler: true,
  overviewRulerLanes: 0,
  scrollbar: { vertical: 'auto', horizontal: 'auto', verticalScrollbarSize: 12, horizontalScrollbarSize: 12 },
};

/** Applied at mount, before the caller's own options. */
export const MOUNT_OPTIONS: Monaco.editor.IEditorOptions & Monaco.editor.IGlobalEditorOptions = {
  fontSize: 14,
  fontFamily: '"Fira Code", "SF Mono", Monaco, Inconsolata, "Roboto Mono", "JetBrains Mono", monospace',
  lineNumbers: 'on',
  minimap: { enabled: false },
  scrollBeyondLastLine: false,
  automaticLayout: true,
  wordWrap: 'on',
  tabSize: 2,
  insertSpaces: true,
  detectIndentation: false,
  folding: true,
  renderWhitespace: 'selection',
  cursorBlinking: 'smooth',
  cursorSmoothCaretAnimation: 'on',
  smoothScrolling: true,
  bracketPairColorization: { enabled: true },
  guides: { bracketPairs: true, indentation: true },
  suggest: {
    showKeywords: true,
    showSnippets: true,
    showFunctions: true,
    showWords: true,
    showClasses: true,
    showModules: true,
    showVariables: true,
    showConstants: true,
    showEnums: true,
    showMethods: true,
    showProperties: true,
    showEvents: true,
    showOperators: true,
    showUnits: true,
    showValues: true,
    showColors: true,
    showFields: true,
    showConstructors: true,
    showUsers: true,
    showIssues: true,
    showTypeParameters: true,
    showReferences: true,
    showFolders: true,
    showStructs: true,
    insertMode: 'insert',
    filterGraceful: true,
    localityBonus: true,
    snippetsPreventQuickSuggestions: false,
  },
  acceptSuggestionOnEnter: 'on',
  acceptSuggestionOnCommitCharacter: true,
  quickSuggestions: { other: true, comments: true, strings: true },
  suggestOnTriggerCharacters: true,
  wordBasedSuggestions: 'currentDocument',
  parameterHints: { enabled: true },
};

/** Declarations the JavaScript language service knows for the candidate's code. */
export const GLOBALS_LIB_PATH = 'ts:globals.d.ts';
export const GLOBALS_LIB = `declare const console: {
  log(...args: any[]): void;
  error(...args: any[]): void;
  warn(...args: any[]): void;
  info(...args: any[]): void;
  debug(...args: any[]): void;
};
declare const process: {
  env: { [key: string]: string };
  argv: string[];
  exit(code?: number): never;
};
declare function setTimeout(callback: (...args: any[]) => void, ms: number): number;
declare function setInterval(callback: (...args: any[]) => void, ms: number): number;
declare function clearTimeout(id: number): void;
declare function clearInterval(id: number): void;
`;

export function javaScriptCompilerOptions(api: EditorApi): Monaco.typescript.CompilerOptions {
  const ts = api.typescript;
  return {
    target: ts.ScriptTarget.ES2020,
    allowNonTsExtensions: true,
    moduleResolution: ts.ModuleResolutionKind.NodeJs,
    module: ts.ModuleKind.CommonJS,
    noEmit: true,
    esModuleInterop: true,
    jsx: ts.JsxEmit.React,
    reactNamespace: 'React',
    allowJs: true,
    typeRoots: ['node_modules/@types'],
    strict: false,
    noImplicitAny: false,
  };
}

type LanguageConfiguration = Monaco.languages.LanguageConfiguration;

export const LANGUAGE_CONFIGURATIONS: Readonly<Record<'python' | 'java' | 'sql' | 'go', LanguageConfiguration>> = {
  python: {
    brackets: [
      ['[', ']'],
      ['(', ')'],
      ['{', '}'],
    ],
    autoClosingPairs: [
      { open: '[', close: ']' },
      { open: '(', close: ')' },
      { open: '{', close: '}' },
      { open: '"', close: '"', notIn: ['string'] },
      { open: "'", close: "'", notIn: ['string', 'comment'] },
    ],
    indentationRules: {
      increaseIndentPattern: /^\s*(?:def|class|if|elif|else|for|while|with|try|except|finally|async def).*:\s*$/,
      decreaseIndentPattern: /^\s*(?:elif|else|except|finally).*:\s*$/,
    },
  },
  java: {
    brackets: [
      ['{', '}'],
      ['[', ']'],
      ['(', ')'],
    ],
    autoClosingPairs: [
      { open: '{', close: '}' },
      { open: '[', close: ']' },
      { open: '(', close: ')' },
      { open: '"', close: '"' },
      { open: "'", close: "'" },
    ],
    surroundingPairs: [
      { open: '{', close: '}' },
      { open: '[', close: ']' },
      { open: '(', close: ')' },
      { open: '"', close: '"' },
      { open: "'", close: "'" },
    ],
  },
  sql: {
    brackets: [
      ['(', ')'],
      ['[', ']'],
    ],
    autoClosingPairs: [
      { open: '(', close: ')' },
      { open: '[', close: ']' },
      { open: '"', close: '"' },
      { open: "'", close: "'" },
      { open: '`', close: '`' },
    ],
  },
  go: {
    brackets: [
      ['{', '}'],
      ['[', ']'],
      ['(', ')'],
    ],
    autoClosingPairs: [
      { open: '{', close: '}' },
      { open: '[', close: ']' },
      { open: '(', close: ')' },
      { open: '"', close: '"' },
      { open: "'", close: "'" },
      { open: '`', close: '`' },
    ],
    surroundingPairs: [
      { open: '{', close: '}' },
      { open: '[', close: ']' },
      { open: '(', close: ')' },
      { open: '"', close: '"' },
      { open: "'", close: "'" },
      { open: '`', close: '`' },
    ],
  },
};

export interface EditorLanguageControllerDeps {
  registry: ProviderManager;
  logger?: EditorLogger;
  now?: () => Date;
}

/**
 * The language road of one editor: configures a language and registers its
 * provider through the editor's registry, and swaps both when the model's
 * language changes. At any time only the current language holds registrations.
 */
export class EditorLanguageController {
  private api: EditorApi | null = null;
  private editor: EditorInstance | null = null;
  /** The editor language id whose provider is registered now. */
  providerLanguage: string | null = null;
  private readonly registry: ProviderManager;
  private readonly logger: EditorLogger;
  private readonly now?: () => Date;
  /** Configuration registrations per language, replaced when a language is configured again. */
  private readonly configurations = new Map<string, Registration>();
  private globalsLib: Registration | null = null;

  constructor(deps: EditorLanguageControllerDeps) {
    this.registry = deps.registry;
    this.logger = deps.logger ?? console;
    this.now = deps.now;
  }

  attach(editor: EditorInstance, api: EditorApi): void {
    this.editor = editor;
    this.api = api;
    this.registry.setEditorApi(api);
  }

  get attached(): boolean {
    return this.editor !== null && this.api !== null;
  }

  /** Mount step: configure the language; a failure leaves the editor working without completion. */
  setupAtMount(language: string): void {
    try {
      this.setupLanguageProviders(language);
    } catch (err) {
      this.logger.error(`${WRAPPER_TAG} Failed to set up language providers at mount:`, err);
    }
  }

  setupLanguageProviders(language: string): void {
    if (this.providerLanguage !== null && this.providerLanguage !== language) {
      this.registry.disposeLang(this.providerLanguage);
    }
    try {
      this.configureLanguageFeatures(language);
      this.providerLanguage = language;
    } catch (err) {
      this.logger.error(`${WRAPPER_TAG} Failed to configure language ${language}:`, err);
      throw err;
    }
  }

  configureLanguageFeatures(language: string): void {
    const api = this.api;
    if (!api) {
      this.logger.error(`${WRAPPER_TAG} Editor API not available; cannot configure ${language}`);
      return;
    }
    if (language === 'javascript' || language === 'typescript') {
      this.configureJavaScriptService(api);
    } else if (language in LANGUAGE_CONFIGURATIONS) {
      this.configurations.get(language)?.dispose();
      const configuration = LANGUAGE_CONFIGURATIONS[language as keyof typeof LANGUAGE_CONFIGURATIONS];
      this.configurations.set(language, api.languages.setLanguageConfiguration(language, configuration));
    }
    const { registerAs, provider } = providerFor(language, {
      registry: this.registry,
      logger: this.logger,
      now: this.now,
    });
    this.registry.registerProvider(registerAs, provider);
    this.logger.log(`${WRAPPER_TAG} Configured ${registerAs}`, {
      providers: this.registry.getProviderCount(registerAs),
    });
  }

  private configureJavaScriptService(api: EditorApi): void {
    const defaults = api.typescript.javascriptDefaults;
    defaults.setCompilerOptions(javaScriptCompilerOptions(api));
    this.globalsLib?.dispose();
    this.globalsLib = defaults.addExtraLib(GLOBALS_LIB, GLOBALS_LIB_PATH);
  }

  /**
   * After a change of the answer language: moves the model to the new language
   * and swaps the registrations. A failure is logged and kept away from the
   * page, so a running interview is never reset by its error screen.
   */
  handleLanguageChange(answerLanguage: string): void {
    const editor = this.editor;
    const api = this.api;
    if (!editor || !api) return;
    const model = editor.getModel();
    if (!model) return;
    const next = toEditorLanguageId(answerLanguage);
    const current = model.getLanguageId();
    if (current === next) return;
    try {
      this.registry.disposeLang(current);
      api.editor.setModelLanguage(model, next);
      this.setupLanguageProviders(next);
    } catch (err) {
      this.logger.error(`${WRAPPER_TAG} Language change to ${next} failed; editing goes on without completion:`, err);
    }
  }

  /** After the editor's model was replaced: configure the new model's language. */
  handleModelChange(): void {
    const model = this.editor?.getModel();
    if (!model) return;
    try {
      this.setupLanguageProviders(model.getLanguageId());
    } catch (err) {
      this.logger.error(`${WRAPPER_TAG} Language set-up after a model change failed:`, err);
    }
  }

  dispose(): void {
    this.registry.disposeAll();
    for (const registration of this.configurations.values()) registration.dispose();
    this.configurations.clear();
    this.globalsLib?.dispose();
    this.globalsLib = null;
    this.providerLanguage = null;
    this.editor = null;
    this.api = null;
  }
}
