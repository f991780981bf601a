// One completion provider per configured language: its trigger characters and
// a list built afresh on each request, with the candidate's own names first.

import {
  GO_COMPLETIONS,
  getFallbackCompletions,
  getTextCompletions,
  JAVA_COMPLETIONS,
  JAVASCRIPT_COMPLETIONS,
  PYTHON_COMPLETIONS,
  SQL_COMPLETIONS,
} from './completionTables';
import type { EditorLogger, LanguageCompletionProvider, StaticCompletionItem } from './editorApi';
import type { ProviderManager } from './ProviderManager';

export const TRIGGER_CHARACTERS = {
  javascript: ['.', '"', "'", '/', '@', '<', ' '],
  python: ['.', '"', "'", '[', '(', ' ', 'i', 'p', 'f', 'd', 'c'],
  java: ['.', '"', "'", '(', ' ', '<'],
  sql: [' ', '.', '(', ',', '\n'],
  go: ['.', '"', "'", '(', ' ', ':', 'f', 'p', 'i', 'v', 't'],
  text: [' ', '\n', '-', '*', '#'],
  fallback: ['.', '"', "'", '(', ' '],
} as const;

/** Editor language ids served by the text provider. */
export const TEXT_LANGUAGES: ReadonlySet<string> = new Set(['plaintext', 'text', 'markdown', 'yaml', 'json']);

export interface ProviderContext {
  registry: ProviderManager;
  logger?: EditorLogger;
  /** Clock for the date item of the notes list. */
  now?: () => Date;
}

function provider(
  triggerCharacters: readonly string[],
  keyLanguage: string,
  build: () => StaticCompletionItem[],
  { registry, logger }: ProviderContext,
  logTag?: string,
): LanguageCompletionProvider {
  return {
    triggerCharacters: [...triggerCharacters],
    provideCompletionItems(_model, position) {
      const suggestions = registry.getContextualCompletions(keyLanguage, build(), position);
      if (logTag) {
        (logger ?? console).log(`[${logTag}] Providing completions`, {
          position: { lineNumber: position.lineNumber, column: position.column },
          count: suggestions.length,
        });
      }
      return { suggestions };
    },
  };
}

export const createJavaScriptProvider = (language: string, ctx: ProviderContext) =>
  provider(TRIGGER_CHARACTERS.javascript, language, () => [...JAVASCRIPT_COMPLETIONS], ctx, 'JavaScriptCompletion');

export const createPythonProvider = (ctx: ProviderContext) =>
  provider(TRIGGER_CHARACTERS.python, 'python', () => [...PYTHON_COMPLETIONS], ctx, 'PythonCompletion');

export const createJavaProvider = (ctx: ProviderContext) =>
  provider(TRIGGER_CHARACTERS.java, 'java', () => [...JAVA_COMPLETIONS], ctx, 'JavaCompletion');

export const createSqlProvider = (ctx: ProviderContext) =>
  provider(TRIGGER_CHARACTERS.sql, 'sql', () => [...SQL_COMPLETIONS], ctx);

export const createGoProvider = (ctx: ProviderContext) =>
  provider(TRIGGER_CHARACTERS.go, 'go', () => [...GO_COMPLETIONS], ctx, 'GoCompletion');

export const createTextProvider = (language: string, ctx: ProviderContext) =>
  provider(
    TRIGGER_CHARACTERS.text,
    language,
    () => getTextCompletions(language, (ctx.now ?? (() => new Date()))()),
    ctx,
  );

export const createFallbackProvider = (language: string, ctx: ProviderContext) =>
  provider(TRIGGER_CHARACTERS.fallback, language, () => getFallbackCompletions(language), ctx);

/** The provider of an editor language id and the id it is registered under. */
export function providerFor(
  language: string,
  ctx: ProviderContext,
): { registerAs: string; provider: LanguageCompletionProvider } {
  switch (language) {
    case 'javascript':
    case 'typescript':
      return { registerAs: language, provider: createJavaScriptProvider(language, ctx) };
    case 'python':
      return { registerAs: language, provider: createPythonProvider(ctx) };
    case 'java':
      return { registerAs: language, provider: createJavaProvider(ctx) };
    case 'sql':
      return { registerAs: language, provider: createSqlProvider(ctx) };
    case 'go':
      return { registerAs: language, provider: createGoProvider(ctx) };
    default: {
      if (language === '' || TEXT_LANGUAGES.has(language)) {
        const registerAs = language || 'text';
        return { registerAs, provider: createTextProvider(registerAs, ctx) };
      }
      return { registerAs: language, provider: createFallbackProvider(language, ctx) };
    }
  }
}
