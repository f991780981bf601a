// The image library (sharp and its native libvips), loaded on its first use rather than
// at start-up: the sign-in screen needs no picture work, and the library's load costs
// start-up time and memory.

import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

/** The sharp function; a failed load is tried again on the next call. */
export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
