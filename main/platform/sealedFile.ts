// Files the host keeps sealed with a key from the OS keyring: AES-256-GCM, the
// 12-byte IV and the 16-byte tag before the cipher text.

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function sealText(text: string, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The sealed text; throws when the bytes were not sealed with this key or were altered. */
export function openSealed(bytes: Buffer, key: Buffer): string {
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('sealed file is too short');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** A name derived from `text` and the key: the same text always gives the same name, and the name shows nothing of it. */
export function sealedName(text: string, key: Buffer): string {
  return createHmac('sha256', key).update('corvessa-file-name\0').update(text, 'utf8').digest('hex');
}
