// Screen-source thumbnails cross the bridge as PNG bytes; the page shows them as data URLs.

import { bytesToBase64 } from './wire.js';

export function thumbnailDataUrl(thumbnail: Uint8Array): string {
  return `data:image/png;base64,${bytesToBase64(thumbnail)}`;
}
