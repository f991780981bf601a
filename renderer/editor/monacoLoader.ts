// The code-editor component and its workers, all from the application's own
// files: this module is the editor chunk, loaded only when an editor mounts.

import * as monaco from 'monaco-editor';
import EditorWorker from 'monaco-editor/editor/editor.worker.js?worker';
import CssWorker from 'monaco-editor/language/css/css.worker.js?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker.js?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker.js?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker.js?worker';
import type { EditorApi } from './editorApi';

interface WorkerEnvironment {
  getWorker(workerId: string, label: string): Worker;
}

function workerFor(label: string): Worker {
  switch (label) {
    case 'typescript':
    case 'javascript':
      return new TsWorker();
    case 'json':
      return new JsonWorker();
    case 'css':
    case 'scss':
    case 'less':
      return new CssWorker();
    case 'html':
    case 'handlebars':
    case 'razor':
      return new HtmlWorker();
    default:
      return new EditorWorker();
  }
}

(globalThis as { MonacoEnvironment?: WorkerEnvironment }).MonacoEnvironment = {
  getWorker: (_workerId, label) => workerFor(label),
};

export const editorApi: EditorApi = monaco;
