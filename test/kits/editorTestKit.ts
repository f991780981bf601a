// Test doubles of the code-editor component for the editor's unit tests.

import { vi } from 'vitest';
import type { EditorApi } from '../../renderer/editor/editorApi';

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

type Listener<T = unknown> = (event: T) => void;

function emitter<T = unknown>() {
  const listeners = new Set<Listener<T>>();
  return {
    on: (listener: Listener<T>) => {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    fire: (event: T) => {
      for (const listener of [...listeners]) listener(event);
    },
  };
}

export interface FakeModel {
  uri: { toString(): string };
  getValue(): string;
  setValue(text: string): void;
  getLanguageId(): string;
  getFullModelRange(): unknown;
  pushEditOperations(before: unknown, edits: { text: string }[]): null;
  dispose(): void;
  language: string;
  disposed: boolean;
}

/**
 * The whole component as the wrapper meets it: models, editors with their
 * events, language changes and the registrations of `fakeEditorApi`.
 */
export function fakeComponent() {
  const base = fakeEditorApi();
  const models: FakeModel[] = [];
  const editors: any[] = [];
  const createModel = vi.fn((value: string, language: string, uri: { toString(): string }) => {
    const content = emitter();
    let text = value;
    const model: FakeModel = {
      uri,
      language,
      disposed: false,
      getValue: () => text,
      setValue: (next: string) => {
        text = next;
        content.fire({});
      },
      getLanguageId: () => model.language,
      getFullModelRange: () => ({}),
      pushEditOperations: (_before, edits) => {
        text = edits[0].text;
        content.fire({});
        return null;
      },
      dispose: () => {
        model.disposed = true;
      },
    };
    (model as any).onContent = content.on;
    models.push(model);
    return model;
  });
  const create = vi.fn((container: HTMLElement, options: { model: FakeModel }) => {
    const keyDown = emitter<any>();
    const keyUp = emitter<any>();
    const modelChange = emitter();
    const contentListeners: Listener[] = [];
    const model = options.model;
    (model as any).onContent(() => {
      for (const listener of contentListeners) listener({});
    });
    const editor = {
      container,
      creationOptions: options,
      options: {} as Record<string, unknown>,
      disposed: false,
      focus: vi.fn(),
      updateOptions: vi.fn((o: Record<string, unknown>) => Object.assign(editor.options, o)),
      onKeyDown: keyDown.on,
      onKeyUp: keyUp.on,
      onDidChangeModel: modelChange.on,
      onDidChangeModelContent: (listener: Listener) => {
        contentListeners.push(listener);
        return { dispose: () => contentListeners.splice(contentListeners.indexOf(listener), 1) };
      },
      getModel: () => model,
      getValue: () => model.getValue(),
      setValue: (text: string) => model.setValue(text),
      dispose: () => {
        editor.disposed = true;
      },
      /** The candidate types: the whole new text. */
      type: (text: string) => model.setValue(text),
      pressKey: (key: string) =>
        keyDown.fire({
          browserEvent: { key, code: `Key${key}`, ctrlKey: false, shiftKey: true, altKey: false, metaKey: false },
        }),
    };
    editors.push(editor);
    return editor;
  });
  const raw = base.raw as any;
  raw.editor = {
    ...raw.editor,
    createModel,
    create,
    setModelLanguage: vi.fn((model: FakeModel, language: string) => {
      model.language = language;
    }),
    onDidChangeMarkers: () => ({ dispose() {} }),
    getModelMarkers: () => [],
    setTheme: vi.fn(),
  };
  return { ...base, models, editors, createModel };
}
