// The answer editor: the code-editor component in a bordered frame, with its
// options, the answer language's configuration and completion provider, and
// the candidate's own names offered first. The component is loaded on mount
// as its own chunk, from the application's files; a loading notice stands in
// until it is ready. One model per editor, made at mount and kept for its
// whole life: a language change only relabels that model, so no earlier text
// can come back.

import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type * as Monaco from 'monaco-editor';
import { useEffect, useRef, useState } from 'react';
import type { EditorApi, EditorInstance } from './editorApi';
import {
  CREATION_OPTIONS,
  EditorLanguageController,
  MOUNT_OPTIONS,
  toEditorLanguageId,
  WRAPPER_TAG,
} from './editorSetup';
import { ProviderManager } from './ProviderManager';

/** Pause in typing after which the candidate's names are read again. */
export const SYMBOL_UPDATE_DELAY_MS = 300;
/** Most reported texts remembered while waiting for the caller to hand them back. */
const MAX_PENDING_ECHOES = 200;

export type EditorKeyEvent =
  | {
      key: string;
      code: string;
      ctrlKey: boolean;
      shiftKey: boolean;
      altKey: boolean;
      metaKey: boolean;
      timestamp: number;
    }
  | { key: string; code: string; timestamp: number }
  | { key: 'input'; timestamp: number };

export interface CodeEditorWrapperProps {
  language: string;
  value: string;
  onChange: (text: string) => void;
  onKeyDown?: (event: EditorKeyEvent) => void;
  onKeyUp?: (event: EditorKeyEvent) => void;
  onInput?: (event: EditorKeyEvent) => void;
  onMount?: (editor: EditorInstance) => void;
  placeholder?: string;
  readOnly?: boolean;
  height?: string;
  theme?: string;
  options?: Monaco.editor.IEditorOptions;
}

let nextModelNumber = 1;

/** Loads the editor chunk (the component and its workers). */
const loadEditorApi = (): Promise<EditorApi> => import('./monacoLoader').then((module) => module.editorApi);

export function CodeEditorWrapper(props: CodeEditorWrapperProps) {
  const { language, value, readOnly = false, height = '100%' } = props;
  const muiTheme = useTheme();
  const theme = props.theme ?? (muiTheme.palette.mode === 'dark' ? 'vs-dark' : 'vs');
  const latest = useRef(props);
  latest.current = props;
  const themeRef = useRef(theme);
  themeRef.current = theme;

  const containerRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<EditorInstance | null>(null);
  const apiRef = useRef<EditorApi | null>(null);
  const registryRef = useRef<ProviderManager | null>(null);
  registryRef.current ??= new ProviderManager();
  const controllerRef = useRef<EditorLanguageController | null>(null);
  controllerRef.current ??= new EditorLanguageController({ registry: registryRef.current });
  /** True while the wrapper itself writes the caller's text into the model. */
  const syncing = useRef(false);
  /**
   * Texts reported through onChange that the caller has not handed back yet.
   * The caller re-renders after the editor has moved on, so a text coming back
   * from this list is an echo of typing, never a new text to show.
   */
  const unacknowledged = useRef<string[]>([]);
  const [ready, setReady] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);

  console.log(`${WRAPPER_TAG} Render`, { language, readOnly, valueLength: value?.length ?? 0 });

  useEffect(() => {
    const registry = registryRef.current!;
    const controller = controllerRef.current!;
    let cancelled = false;
    let symbolTimer: ReturnType<typeof setTimeout> | undefined;
    const subscriptions: Monaco.IDisposable[] = [];
    let editor: EditorInstance | null = null;
    let model: Monaco.editor.ITextModel | null = null;

    const scheduleSymbolUpdate = () => {
      clearTimeout(symbolTimer);
      symbolTimer = setTimeout(() => {
        const current = editor?.getModel();
        if (current) registry.updateUserSymbols(current.getLanguageId(), current.getValue());
      }, SYMBOL_UPDATE_DELAY_MS);
    };

    const handleEditorMount = (instance: EditorInstance, api: EditorApi) => {
      const p = latest.current;
      editorRef.current = instance;
      apiRef.current = api;
      controller.attach(instance, api);
      instance.updateOptions({ ...MOUNT_OPTIONS, ...p.options, readOnly: p.readOnly ?? false });
      if (!p.value && p.placeholder) instance.updateOptions({ placeholder: p.placeholder });
      if (p.onKeyDown) {
        subscriptions.push(
          instance.onKeyDown((e) => {
            const b = e.browserEvent;
            latest.current.onKeyDown?.({
              key: b.key,
              code: b.code,
              ctrlKey: b.ctrlKey,
              shiftKey: b.shiftKey,
              altKey: b.altKey,
              metaKey: b.metaKey,
              timestamp: Date.now(),
            });
          }),
        );
      }
      if (p.onKeyUp) {
        subscriptions.push(
          instance.onKeyUp((e) => {
            latest.current.onKeyUp?.({ key: e.browserEvent.key, code: e.browserEvent.code, timestamp: Date.now() });
          }),
        );
      }
      subscriptions.push(
        instance.onDidChangeModelContent(() => {
          const current = instance.getModel();
          if (!current) return;
          if (!syncing.current) {
            const text = current.getValue() ?? '';
            if (unacknowledged.current.length >= MAX_PENDING_ECHOES) unacknowledged.current.shift();
            unacknowledged.current.push(text);
            latest.current.onChange(text);
          }
          latest.current.onInput?.({ key: 'input', timestamp: Date.now() });
          scheduleSymbolUpdate();
        }),
        instance.onDidChangeModel(() => controller.handleModelChange()),
      );
      controller.setupAtMount(toEditorLanguageId(p.language));
      scheduleSymbolUpdate();
      console.log(`${WRAPPER_TAG} Editor mounted`, { language: toEditorLanguageId(p.language) });
      p.onMount?.(instance);
    };

    loadEditorApi()
      .then((api) => {
        const container = containerRef.current;
        if (cancelled || !container) return;
        const p = latest.current;
        const editorLanguage = toEditorLanguageId(p.language);
        console.log(`${WRAPPER_TAG} Before mount: ${api.languages.getLanguages().length} languages known`);
        model = api.editor.createModel(
          p.value ?? '',
          editorLanguage,
          api.Uri.parse(`inmemory://corvessa/answer-${nextModelNumber++}`),
        );
        const uri = model.uri.toString();
        subscriptions.push(
          api.editor.onDidChangeMarkers((uris) => {
            if (!model || !uris.some((u) => u.toString() === uri)) return;
            console.log(
              `${WRAPPER_TAG} Validation: ${api.editor.getModelMarkers({ resource: model.uri }).length} markers`,
            );
          }),
        );
        editor = api.editor.create(container, { ...CREATION_OPTIONS, model, theme: themeRef.current });
        handleEditorMount(editor, api);
        setReady(true);
      })
      .catch((err: unknown) => {
        console.error(`${WRAPPER_TAG} The code editor could not be loaded:`, err);
        if (!cancelled) setLoadFailed(true);
      });

    return () => {
      cancelled = true;
      clearTimeout(symbolTimer);
      for (const subscription of subscriptions) subscription.dispose();
      controller.dispose();
      editor?.dispose();
      model?.dispose();
      editorRef.current = null;
      apiRef.current = null;
      console.log(`${WRAPPER_TAG} Disposed`);
    };
  }, []);

  // Language road: after every change of the answer language, and once after the first display.
  useEffect(() => {
    if (!ready) return;
    controllerRef.current!.handleLanguageChange(language);
  }, [language, ready]);

  // Controlled text: the caller's copy is what the editor shows.
  useEffect(() => {
    const model = editorRef.current?.getModel();
    if (!ready || !model) return;
    const text = value ?? '';
    const echo = unacknowledged.current.lastIndexOf(text);
    if (echo !== -1) {
      unacknowledged.current.splice(0, echo + 1);
      return;
    }
    unacknowledged.current = [];
    if (model.getValue() === text) return;
    syncing.current = true;
    try {
      model.pushEditOperations([], [{ range: model.getFullModelRange(), text }], () => null);
    } finally {
      syncing.current = false;
    }
  }, [value, ready]);

  const previousReadOnly = useRef(readOnly);
  useEffect(() => {
    const editor = editorRef.current;
    if (!ready || !editor) return;
    if (previousReadOnly.current === readOnly) return;
    previousReadOnly.current = readOnly;
    editor.updateOptions({ readOnly });
    if (!readOnly) editor.focus();
  }, [readOnly, ready]);

  useEffect(() => {
    if (ready) apiRef.current?.editor.setTheme(theme);
  }, [theme, ready]);

  return (
    <Box
      data-testid="code-editor-frame"
      sx={{
        position: 'relative',
        height,
        border: 1,
        borderColor: 'divider',
        borderRadius: '8px',
        overflow: 'hidden',
        '& .monaco-editor': { borderRadius: '8px' },
        '& .monaco-editor .margin': { borderTopLeftRadius: '4px', borderBottomLeftRadius: '4px' },
        '& .suggest-widget': { zIndex: 1000 },
        '& .suggest-widget .monaco-list': { maxHeight: '250px' },
      }}
    >
      <Box ref={containerRef} sx={{ height: '100%', width: '100%' }} />
      {!ready && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography role="status" sx={{ fontWeight: 700 }}>
            {loadFailed ? 'The code editor could not be loaded. Please restart the application.' : 'Loading editor...'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
