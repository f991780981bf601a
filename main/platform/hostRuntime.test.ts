import { describe, expect, it } from 'vitest';
import { HOST_ALLOCATOR_SETTINGS, hostProcessEnv } from './hostRuntime.js';

describe('hostProcessEnv', () => {
  it.each([
    ['no settings of the caller', { PATH: '/usr/bin' }, HOST_ALLOCATOR_SETTINGS],
    [
      "the caller's own settings, kept after the host's so that they win",
      { PATH: '/usr/bin', GLIBC_TUNABLES: 'glibc.malloc.arena_max=4' },
      `${HOST_ALLOCATOR_SETTINGS}:glibc.malloc.arena_max=4`,
    ],
  ])('%s', (_name, env, tunables) => {
    expect(hostProcessEnv({ ...env, GONE: undefined })).toEqual({ PATH: '/usr/bin', GLIBC_TUNABLES: tunables });
  });
});
