// @ts-check
// `npm start`: installs what is missing, builds when stale and launches the client.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  browserPackage,
  ensureBuild,
  ensureDebianPackages,
  ensureDependencies,
  fail,
  hasDisplay,
  hostToolPackages,
  loadBuilt,
  onPath,
  probePackages,
  root,
} from './lib.mjs';

ensureDependencies();
// The host also takes a browser named by CORVESSA_CHROMIUM_PATH, or Debian's older chromium-browser.
const browserGiven = existsSync(process.env.CORVESSA_CHROMIUM_PATH ?? '') || onPath('chromium-browser');
if (process.platform === 'linux' && !browserGiven) ensureDebianPackages([browserPackage]);
if (process.platform === 'linux') ensureDebianPackages([...hostToolPackages, ...probePackages], { optional: true });
await ensureBuild();
if (!hasDisplay()) {
  fail(
    'no display: Corvessa needs a desktop session (DISPLAY or WAYLAND_DISPLAY). ' +
      'On a machine without one, run it under a virtual display: xvfb-run -a npm start',
  );
}
// The host's own allocator settings (dist/main/platform/hostRuntime.js).
const { hostProcessEnv } = await loadBuilt('main/platform/hostRuntime.js');
const child = spawn(process.execPath, [join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: hostProcessEnv(process.env),
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
  process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
