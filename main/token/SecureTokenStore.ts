// The interview's sign-in token, kept in one encrypted file in the user-data
// folder: AES-256-GCM with a key from the OS keyring, written 0600 through a
// temporary file and a rename.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OperationResult, StoredInterviewToken } from '../../bridge/records.js';
import { openSealed, sealText } from '../platform/sealedFile.js';
import type { SecretStore } from '../platform/secretStore.js';

export const TOKEN_FILE_NAME = 'interview-jwt-token.enc';
export const TOKEN_LIFETIME_MS = 21600000;

export interface TokenStoreLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SecureTokenStoreOptions {
  now?: () => number;
  logger?: TokenStoreLogger;
}

/** The file could not be authenticated or parsed: it is of no use to anyone. */
class UnreadableTokenFile extends Error {}

/** The key cannot be had right now; the file may still be good. */
class KeyUnavailable extends Error {}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SecureTokenStore {
  readonly filePath: string;
  private readonly now: () => number;
  private readonly logger: TokenStoreLogger;

  constructor(
    private readonly userDataDir: string,
    private readonly secrets: SecretStore,
    options: SecureTokenStoreOptions = {},
  ) {
    this.filePath = join(userDataDir, TOKEN_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
  }

  set(token: unknown, interviewUuid: string, candidateEmail: string): OperationResult {
    const log = this.logger;
    log.log('jwt-token:set called');
    try {
      if (typeof token !== 'string' || token === '') throw new Error('Invalid JWT token provided');
      if (token.split('.').length !== 3) {
        throw new Error('Invalid JWT token format. Token should have 3 parts separated by dots.');
      }
      if (!this.secrets.isAvailable()) throw new Error('Secure storage is not available on this system');
      log.log(`[jwt-token:set] Storing token to: ${this.filePath}`);
      const now = this.now();
      const record: StoredInterviewToken = {
        token,
        interviewUuid,
        candidateEmail,
        timestamp: now,
        expiresAt: now + TOKEN_LIFETIME_MS,
      };
      const key = this.secrets.getOrCreateKey();
      this.writeFile(this.encrypt(JSON.stringify(record), key));
      try {
        if (!existsSync(this.filePath)) throw new Error('Token file was not created');
        const back = JSON.parse(this.decrypt(readFileSync(this.filePath), key)) as Partial<StoredInterviewToken>;
        if (back?.token !== token) throw new Error('Storage verification failed - saved token does not match original');
      } catch (verifyError) {
        log.error('❌ Storage verification failed:', errorMessage(verifyError));
        if (existsSync(this.filePath)) {
          try {
            unlinkSync(this.filePath);
          } catch (cleanupError) {
            log.warn('Failed to clean up bad token file:', errorMessage(cleanupError));
          }
        }
        throw new Error(`Storage verification failed: ${errorMessage(verifyError)}`);
      }
      log.log('✅ JWT token stored and verified successfully');
      return { success: true, message: 'JWT token saved and verified successfully' };
    } catch (error) {
      log.error('❌ Error storing JWT token:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  }

  get(): StoredInterviewToken | null {
    const log = this.logger;
    log.log('jwt-token:get called');
    try {
      if (!this.secrets.isAvailable()) {
        log.warn('[jwt-token:get] Secure storage not available');
        return null;
      }
      log.log(`[jwt-token:get] Looking for token at: ${this.filePath}`);
      if (!existsSync(this.filePath)) {
        log.log('[jwt-token:get] No token file found');
        return null;
      }
      let record: Partial<StoredInterviewToken> | null;
      try {
        record = this.readRecord();
      } catch (error) {
        if (error instanceof KeyUnavailable) {
          log.warn('[jwt-token:get] Secure storage not available');
          return null;
        }
        if (!(error instanceof UnreadableTokenFile)) {
          // A read that failed for another reason (I/O) says nothing about the file's content.
          log.error('[jwt-token:get] Failed to read token file:', errorMessage(error));
          return null;
        }
        log.error('[jwt-token:get] Failed to decrypt token file, removing corrupted file:', errorMessage(error));
        try {
          rmSync(this.filePath, { force: true });
        } catch (removeError) {
          log.warn('[jwt-token:get] Failed to remove corrupted file:', errorMessage(removeError));
        }
        return null;
      }
      if (record && typeof record.expiresAt === 'number' && this.now() >= record.expiresAt) {
        log.log('[jwt-token:get] Token has expired, removing file');
        this.removeQuietly();
        return null;
      }
      if (
        record &&
        typeof record.token === 'string' &&
        record.token !== '' &&
        typeof record.interviewUuid === 'string' &&
        record.interviewUuid !== '' &&
        typeof record.candidateEmail === 'string' &&
        record.candidateEmail !== ''
      ) {
        log.log('✅ JWT token retrieved successfully');
        return {
          token: record.token,
          interviewUuid: record.interviewUuid,
          candidateEmail: record.candidateEmail,
          timestamp: record.timestamp as number,
          expiresAt: record.expiresAt as number,
        };
      }
      log.warn('[jwt-token:get] Retrieved token has invalid structure, removing corrupted file');
      this.removeQuietly();
      return null;
    } catch (error) {
      log.error('❌ Error retrieving JWT token:', errorMessage(error));
      return null;
    }
  }

  delete(): OperationResult {
    const log = this.logger;
    log.log('jwt-token:delete called');
    log.log(`[jwt-token:delete] Checking for token file at: ${this.filePath}`);
    try {
      if (existsSync(this.filePath)) {
        unlinkSync(this.filePath);
        if (existsSync(this.filePath)) throw new Error('Token file still exists after deletion attempt');
        log.log('✅ JWT token deleted successfully');
        return { success: true, message: 'JWT token deleted successfully' };
      }
      log.log('[jwt-token:delete] No token file to delete');
      return { success: true, message: 'No JWT token was stored' };
    } catch (error) {
      log.error('❌ Error deleting JWT token:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  }

  private readRecord(): Partial<StoredInterviewToken> | null {
    const bytes = readFileSync(this.filePath);
    const read = this.secrets.readKey();
    if (read.status === 'unavailable') throw new KeyUnavailable('the encryption key cannot be read right now');
    if (read.status === 'missing') throw new UnreadableTokenFile('no encryption key for this file');
    let text: string;
    try {
      text = this.decrypt(bytes, read.key);
    } catch (error) {
      throw new UnreadableTokenFile(errorMessage(error));
    }
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new UnreadableTokenFile(errorMessage(error));
    }
  }

  private removeQuietly(): void {
    try {
      rmSync(this.filePath, { force: true });
    } catch (error) {
      this.logger.warn('[jwt-token:get] Failed to remove corrupted file:', errorMessage(error));
    }
  }

  private encrypt(text: string, key: Buffer): Buffer {
    return sealText(text, key);
  }

  private decrypt(bytes: Buffer, key: Buffer): string {
    return openSealed(bytes, key);
  }

  private writeFile(bytes: Buffer): void {
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    const temp = `${this.filePath}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temp, bytes, { mode: 0o600, flag: 'wx' });
      renameSync(temp, this.filePath);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}
