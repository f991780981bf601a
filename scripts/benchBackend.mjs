// @ts-check
// The test backend in a process of its own, for the benchmarks that weigh the host: the
// backend stands in for the hosted service, so neither its code nor the uploads it keeps
// may count as the client's memory. Started with `startBackendProcess()`; the child
// answers over the IPC channel and ends when asked to, or when its parent goes.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadBuilt } from './lib.mjs';

/**
 * @typedef {{ traffic: Record<string, number>, violations: string[], recordingBytes: number }} BackendReport
 */

/**
 * Forks the backend with one seeded interview; resolves once it listens.
 * Needs the test backend compiled (`tsc -p test/backend/tsconfig.json`).
 * @param {unknown} seed
 */
export async function startBackendProcess(seed) {
  const child = fork(fileURLToPath(import.meta.url), ['--child'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  /** @type {Map<string, (message: any) => void>} */
  const waiting = new Map();
  child.on('message', (/** @type {any} */ message) => {
    waiting.get(message.type)?.(message);
    waiting.delete(message.type);
  });
  const ask = (/** @type {string} */ type, /** @type {string} */ answer, /** @type {unknown} */ payload) =>
    new Promise((resolve, reject) => {
      const onExit = () => reject(new Error(`the test backend ended before it answered "${type}"`));
      child.once('exit', onExit);
      waiting.set(answer, (message) => {
        child.off('exit', onExit);
        resolve(message);
      });
      child.send({ type, payload });
    });
  /** @type {{ url: string, uuid: string }} */
  const ready = /** @type {any} */ (await ask('start', 'ready', seed));
  return {
    url: ready.url,
    uuid: ready.uuid,
    pid: /** @type {number} */ (child.pid),
    /** @returns {Promise<BackendReport>} */
    report: async () => /** @type {any} */ (await ask('report', 'report', undefined)).report,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'close' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

if (process.argv.includes('--child') && process.send) {
  const { startTestBackend } = await loadBuilt('test-backend/test/backend/server.js');
  /** @type {any} */
  let backend;
  process.on('disconnect', () => process.exit(0));
  process.on('message', async (/** @type {any} */ message) => {
    if (message.type === 'start') {
      backend = await startTestBackend();
      const { uuid } = backend.seedInterview(message.payload);
      process.send?.({ type: 'ready', url: backend.url, uuid });
    } else if (message.type === 'report') {
      /** @type {Record<string, number>} */
      const traffic = {};
      for (const r of backend.requests) traffic[r.route] = (traffic[r.route] ?? 0) + 1;
      const violations = backend
        .requestsFor('infractions')
        .map((/** @type {any} */ r) => r.body?.type ?? r.body?.metadata?.violation_type ?? '?');
      const uploaded = [...backend.objects.values()].find((o) => o.contentType === 'video/webm');
      process.send?.({
        type: 'report',
        report: { traffic, violations, recordingBytes: uploaded?.bytes.length ?? 0 },
      });
    } else if (message.type === 'close') {
      await backend?.close();
      process.exit(0);
    }
  });
}
