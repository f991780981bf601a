import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeComponent } from '../../test/kits/editorTestKit';
import { CodeEditorWrapper, type CodeEditorWrapperProps, SYMBOL_UPDATE_DELAY_MS } from './CodeEditorWrapper';
import { MOUNT_OPTIONS } from './editorSetup';
import { TypingCaptureEngine } from './TypingCaptureEngine';

const holder = vi.hoisted(() => ({ component: null as unknown as ReturnType<typeof fakeComponent> }));
vi.mock('./monacoLoader', () => ({
  get editorApi() {
    return holder.component.api;
  },
}));

let component: ReturnType<typeof fakeComponent>;
beforeEach(() => {
  component = fakeComponent();
  holder.component = component;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Mounts a wrapper and waits for the component to load. */
async function mount(props: Partial<CodeEditorWrapperProps> = {}) {
  const onChange = vi.fn();
  const all: CodeEditorWrapperProps = { language: 'javascript', value: '', onChange, ...props };
  const view = render(<CodeEditorWrapper {...all} />);
  expect(screen.getByRole('status').textContent).toBe('Loading editor...');
  await act(async () => {});
  expect(screen.queryByRole('status')).toBeNull();
  const editor = component.editors.at(-1);
  return { ...view, editor, model: component.models.at(-1)!, onChange, props: all };
}

const suggestionLabels = (language: string) => {
  const entry = component.registered.filter((r) => !r.disposed && r.language === language).at(-1);
  return entry?.provider
    .provideCompletionItems(null, { lineNumber: 1, column: 1 })
    .suggestions.map((s: any) => s.label);
};

describe('CodeEditorWrapper', () => {
  it('applies its options, then the caller options, with readOnly always winning; shows the placeholder only on an empty text', async () => {
    const { editor } = await mount({
      options: { readOnly: true, fontSize: 20 },
      readOnly: false,
      placeholder: 'Type here',
    });
    expect(editor.options).toMatchObject({ ...MOUNT_OPTIONS, fontSize: 20, readOnly: false, placeholder: 'Type here' });
    expect(editor.creationOptions).toMatchObject({
      padding: { top: 16, bottom: 16 },
      overviewRulerLanes: 0,
      theme: 'vs',
    });
    const second = await mount({ value: 'x = 1', placeholder: 'Type here' });
    expect(second.editor.options.placeholder).toBeUndefined();
  });

  it('shows Plain Text as plaintext with the four notes suggestions', async () => {
    const { model } = await mount({ language: 'txt' });
    expect(model.language).toBe('plaintext');
    expect(component.live()).toEqual(['plaintext']);
    expect(suggestionLabels('plaintext')).toEqual(['TODO:', 'FIXME:', 'NOTE:', 'Date timestamp']);
  });

  it('switches language on its one model: python to go leaves one provider, under go, and the text', async () => {
    const { rerender, model, props } = await mount({ language: 'python', value: 'print(1)' });
    expect(component.live()).toEqual(['python']);
    rerender(<CodeEditorWrapper {...props} language="go" value="print(1)" />);
    expect(component.live()).toEqual(['go']);
    expect(model.language).toBe('go');
    expect(model.getValue()).toBe('print(1)');
    expect(component.createModel).toHaveBeenCalledOnce();
    const registrations = component.registered.length;
    rerender(<CodeEditorWrapper {...props} language="go" value="print(1)" />);
    expect(component.registered).toHaveLength(registrations);
  });

  it('configures the JavaScript language service for typescript, and leaves the TypeScript one alone', async () => {
    await mount({ language: 'typescript' });
    const ts = component.raw.typescript;
    expect(ts.javascriptDefaults.setCompilerOptions).toHaveBeenCalledWith(
      expect.objectContaining({ target: 7, allowJs: true, jsx: 2, reactNamespace: 'React', strict: false }),
    );
    expect(ts.javascriptDefaults.addExtraLib).toHaveBeenCalledWith(
      expect.stringContaining('declare const console'),
      'ts:globals.d.ts',
    );
    expect(ts.typescriptDefaults.setCompilerOptions).not.toHaveBeenCalled();
    expect(component.live()).toEqual(['typescript']);
  });

  it('keeps a registration failure at mount or on a language change away from the page', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const register = component.raw.languages.registerCompletionItemProvider;
    const original = register.getMockImplementation()!;
    register.mockImplementation((language: string, provider: unknown) => {
      if (language === 'java' || language === 'sql') throw new Error(`no ${language}`);
      return original(language, provider);
    });
    const { rerender, model, props } = await mount({ language: 'java' });
    expect(error).toHaveBeenCalled();
    rerender(<CodeEditorWrapper {...props} language="python" />);
    expect(component.live()).toEqual(['python']);
    expect(() => rerender(<CodeEditorWrapper {...props} language="sql" />)).not.toThrow();
    expect(model.language).toBe('sql');
    expect(component.live()).toEqual([]);
    expect(error.mock.calls.some(([text]) => String(text).includes('Language change to sql failed'))).toBe(true);
  });

  it("reads the candidate's names after a pause in typing", async () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    render(<CodeEditorWrapper language="python" value="" onChange={onChange} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const editor = component.editors[0];
    act(() => editor.type('def solve():\n    pass'));
    expect(onChange).toHaveBeenLastCalledWith('def solve():\n    pass');
    act(() => vi.advanceTimersByTime(SYMBOL_UPDATE_DELAY_MS - 1));
    expect(suggestionLabels('python')[0]).toBe('import numpy as np');
    act(() => vi.advanceTimersByTime(1));
    expect(suggestionLabels('python')[0]).toBe('solve');
  });

  it('shows the caller text, ignores late echoes of typing, and passes keys when asked', async () => {
    const keys = vi.fn();
    const { rerender, editor, model, props } = await mount({ value: 'start', onKeyDown: keys });
    act(() => {
      editor.type('start1');
      editor.type('start12');
    });
    expect(props.onChange).toHaveBeenLastCalledWith('start12');
    // The page renders late with the first keystroke's text: an echo, not a new text.
    rerender(<CodeEditorWrapper {...props} value="start1" />);
    expect(model.getValue()).toBe('start12');
    rerender(<CodeEditorWrapper {...props} value="start12" />);
    expect(model.getValue()).toBe('start12');
    rerender(<CodeEditorWrapper {...props} value="replaced" />);
    expect(model.getValue()).toBe('replaced');
    expect(props.onChange).toHaveBeenLastCalledWith('start12');
    editor.pressKey('A');
    expect(keys).toHaveBeenCalledWith(expect.objectContaining({ key: 'A', code: 'KeyA', shiftKey: true }));
  });

  it('takes the focus when it stops being read-only, and disposes everything when it goes away', async () => {
    const { rerender, unmount, editor, model, props } = await mount({ readOnly: true, language: 'go' });
    rerender(<CodeEditorWrapper {...props} readOnly={false} />);
    expect(editor.focus).toHaveBeenCalledOnce();
    unmount();
    expect(component.live()).toEqual([]);
    expect(editor.disposed).toBe(true);
    expect(model.disposed).toBe(true);
  });
});

describe('TypingCaptureEngine', () => {
  it('loads each question start text, even when both are empty, and reloads a changed start only when it differs', async () => {
    const changes = vi.fn();
    const view = render(<TypingCaptureEngine questionId={1} initialContent="" onContentChange={changes} />);
    await act(async () => {});
    const editor = component.editors[0];
    const model = component.models[0];
    expect(editor.options.placeholder).toBe('// Start typing your solution here...');
    act(() => editor.type('answer one'));
    expect(changes).toHaveBeenLastCalledWith('answer one');
    view.rerender(<TypingCaptureEngine questionId={2} initialContent="" onContentChange={changes} />);
    expect(model.getValue()).toBe('');
    act(() => editor.type('typed'));
    view.rerender(<TypingCaptureEngine questionId={2} initialContent="typed" onContentChange={changes} />);
    expect(model.getValue()).toBe('typed');
    view.rerender(<TypingCaptureEngine questionId={2} initialContent="restored draft" onContentChange={changes} />);
    expect(model.getValue()).toBe('restored draft');
  });
});
