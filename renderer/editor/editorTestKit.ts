// Test doubles of the code-editor component for the editor's unit tests.

import { vi } from 'vitest';
import type { EditorApi } from './editorApi';

/** The registration side of the component: what was registered, and what was disposed. */
export function fakeEditorApi() {
  const registered: { language: string; provider: any; disposed: boolean }[] = [];
  const api = {
    languages: {
      CompletionItemKind: { Function: 1, Class: 5, Module: 8, Variable: 4, Snippet: 27, Text: 18 },
      CompletionItemInsertTextRule: { InsertAsSnippet: 4 },
      registerCompletionItemProvider: vi.fn((language: string, provider: any) => {
        const entry = { language, provider, disposed: false };
        registered.push(entry);
        return { dispose: () => (entry.disposed = true) };
      }),
      setLanguageConfiguration: vi.fn(() => ({ dispose() {} })),
      getLanguages: () => [{ id: 'javascript' }, { id: 'python' }],
    },
    editor: { setModelLanguage: vi.fn() },
    typescript: {
      ScriptTarget: { ES2020: 7 },
      ModuleResolutionKind: { NodeJs: 2 },
      ModuleKind: { CommonJS: 1 },
      JsxEmit: { React: 2 },
      javascriptDefaults: { setCompilerOptions: vi.fn(), addExtraLib: vi.fn(() => ({ dispose() {} })) },
      typescriptDefaults: { setCompilerOptions: vi.fn(), addExtraLib: vi.fn(() => ({ dispose() {} })) },
    },
    Uri: { parse: (s: string) => ({ toString: () => s }) },
  };
  const live = () => registered.filter((r) => !r.disposed).map((r) => r.language);
  return { api: api as unknown as EditorApi, raw: api, registered, live };
}

