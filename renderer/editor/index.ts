// The code editor for the interview page: the answer editor, the language
// state and picker, and the page's viewport layout. The code-editor component
// itself loads as its own chunk when an editor mounts.

export { CodeEditorWrapper, type CodeEditorWrapperProps, type EditorKeyEvent } from './CodeEditorWrapper';
export { toEditorLanguageId } from './editorSetup';
export {
  LanguageManagement,
  type LanguageManagementApi,
  type LanguageManagementConfig,
  SUPPORTED_LANGUAGES,
  useLanguageManagement,
} from './LanguageManagement';
export {
  LANGUAGE_OPTIONS,
  type LanguageOption,
  LanguageSelector,
  type LanguageSelectorProps,
} from './LanguageSelector';
export { ProviderManager } from './ProviderManager';
export { TypingCaptureEngine, type TypingCaptureEngineProps } from './TypingCaptureEngine';
export {
  calculateViewportLayout,
  useViewportLayout,
  ViewportLayout,
  type ViewportLayoutConfig,
  type ViewportLayoutMetrics,
  type ViewportLayoutStyles,
} from './ViewportLayout';
