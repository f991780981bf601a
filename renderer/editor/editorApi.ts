// The parts of the code-editor component that the editor layer uses. The
// types come from the component; its code loads only with the editor chunk.

import type * as Monaco from 'monaco-editor';

/** The component's editor API (the module namespace the loader hands over). */
export type EditorApi = Pick<typeof Monaco, 'languages' | 'editor' | 'typescript' | 'Uri'>;
export type EditorInstance = Monaco.editor.IStandaloneCodeEditor;
export type EditorModel = Monaco.editor.ITextModel;
export type EditorPosition = Monaco.Position;
export type Registration = Monaco.IDisposable;
export type ComponentCompletionItem = Monaco.languages.CompletionItem;
export type ComponentCompletionProvider = Monaco.languages.CompletionItemProvider;

/** Completion categories the tables use. */
export type CompletionKindName = 'Function' | 'Class' | 'Module' | 'Variable' | 'Snippet' | 'Text';

/** One suggestion of a completion table. */
export interface StaticCompletionItem {
  label: string;
  kind: CompletionKindName;
  documentation: string;
  insertText: string;
  /** Snippet insertion: `${n:default}` in the insert text is a numbered tab stop; false inserts plain text. */
  snippet: boolean;
  sortText?: string;
}

/** Where the cursor stands when suggestions are asked for. */
export interface CursorPosition {
  lineNumber: number;
  column: number;
}

/** A language's completion provider: trigger characters and the suggestions of one request. */
export interface LanguageCompletionProvider {
  triggerCharacters: string[];
  provideCompletionItems(model: unknown, position: CursorPosition): { suggestions: StaticCompletionItem[] };
}

export interface EditorLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
