import { describe, expect, it } from 'vitest';
import { resolveAppPaths } from './paths.js';

const base = { homedir: '/home/ana', hostDir: '/opt/corvessa/dist/main', argv: ['node', 'index.js'] };

describe('application paths', () => {
  it.each([
    { platform: 'linux', env: {}, userData: '/home/ana/.config/Corvessa' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg' }, userData: '/xdg/Corvessa' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative' }, userData: '/home/ana/.config/Corvessa' },
    { platform: 'darwin', env: {}, userData: '/home/ana/Library/Application Support/Corvessa' },
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      userData: 'C:\\Users\\ana\\AppData\\Roaming\\Corvessa',
    },
  ] as const)('user data on $platform with $env', ({ platform, env, userData }) => {
    expect(resolveAppPaths({ ...base, platform, env }).userData).toBe(userData);
  });

  it('takes --user-data-dir from the command line and knows the build layout', () => {
    const paths = resolveAppPaths({
      ...base,
      platform: 'linux',
      env: {},
      argv: ['node', 'index.js', '--user-data-dir=/tmp/ud'],
    });
    expect(paths).toMatchObject({
      userData: '/tmp/ud',
      isPackaged: true,
      appPath: '/opt/corvessa',
      distDir: '/opt/corvessa/dist',
      resources: '/opt/corvessa',
    });
    expect(resolveAppPaths({ ...base, platform: 'linux', env: {}, hostDir: '/src/corvessa/main' })).toMatchObject({
      isPackaged: false,
      appPath: '/src/corvessa',
      distDir: '/src/corvessa/dist',
    });
  });
});
