// Checks of what the page sends, run by the host before any handler sees it.
// Each channel row names its checks; a check returns the value it accepts, so
// the row's argument types follow from its checks.

import type { RecordingSaveRequest, RendererCleanupProgress } from './records.js';
import { MAX_MESSAGE_BYTES } from './wire.js';

export class InvalidArguments extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArguments';
  }
}

/** Checks one value from the page; throws `InvalidArguments`, or returns the value as the handler gets it. */
export type Check<T> = (value: unknown, name: string) => T;

/** Longest identifier, e-mail address or source id the host accepts from the page. */
export const MAX_FIELD_LENGTH = 1024;
/** Longest interview token the host stores. */
export const MAX_TOKEN_LENGTH = 16 * 1024;
export const MAX_URL_LENGTH = 8 * 1024;
export const MAX_MESSAGE_LENGTH = 8 * 1024;
/** Longest key of the page's durable store. */
export const MAX_DURABLE_KEY_LENGTH = 200;
/** Longest value of the page's durable store, in characters. */
export const MAX_DURABLE_VALUE_LENGTH = 3 * 1024 * 1024;

const DURABLE_KEY_CHARACTERS = /^[A-Za-z0-9_.:-]*$/;

export const text =
  (max: number): Check<string> =>
  (value, name) => {
    if (typeof value !== 'string') throw new InvalidArguments(`${name} must be a string`);
    if (value.length > max) throw new InvalidArguments(`${name} is longer than ${max} characters`);
    return value;
  };

/** A string of any length the message limit lets through; the handler applies its own limit. */
export const anyText: Check<string> = (value, name) => {
  if (typeof value !== 'string') throw new InvalidArguments(`${name} must be a string`);
  return value;
};

/**
 * A key of the durable store: letters, digits and `_ . : -` only, so it reads the same
 * everywhere (the host never uses it as a file name). `allowEmpty` for a key prefix.
 */
export const durableKey =
  (allowEmpty = false): Check<string> =>
  (value, name) => {
    const key = text(MAX_DURABLE_KEY_LENGTH)(value, name);
    if (!allowEmpty && key === '') throw new InvalidArguments(`${name} must not be empty`);
    if (!DURABLE_KEY_CHARACTERS.test(key)) throw new InvalidArguments(`${name} holds a character keys may not hold`);
    return key;
  };

export const bytes: Check<Uint8Array> = (value, name) => {
  if (!(value instanceof Uint8Array)) throw new InvalidArguments(`${name} must be binary data`);
  if (value.byteLength > MAX_MESSAGE_BYTES) throw new InvalidArguments(`${name} exceeds ${MAX_MESSAGE_BYTES} bytes`);
  return value;
};

export const bytesOrText: Check<Uint8Array | string> = (value, name) =>
  typeof value === 'string' ? text(Math.ceil((MAX_MESSAGE_BYTES * 4) / 3) + 64)(value, name) : bytes(value, name);

export const flag: Check<boolean> = (value, name) => {
  if (typeof value !== 'boolean') throw new InvalidArguments(`${name} must be a boolean`);
  return value;
};

/** For one-way messages without a payload. */
export const nothing: Check<undefined> = () => undefined;

function record(value: unknown, name: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new InvalidArguments(`${name} must be a record`);
  return value as Record<string, unknown>;
}

export const recordingSave: Check<RecordingSaveRequest> = (value, name) => {
  const r = record(value, name);
  const sourceId =
    r.sourceId === undefined || r.sourceId === null ? undefined : text(MAX_FIELD_LENGTH)(r.sourceId, 'sourceId');
  if (typeof r.isStopped !== 'boolean') throw new InvalidArguments('isStopped must be a boolean');
  return { sourceId, buffer: bytes(r.buffer, 'buffer'), isStopped: r.isStopped };
};

const STAGES = new Set(['starting', 'service', 'completed', 'error']);

export const cleanupProgress: Check<RendererCleanupProgress> = (value, name) => {
  const r = record(value, name);
  if (typeof r.stage !== 'string' || !STAGES.has(r.stage)) throw new InvalidArguments('stage is not a cleanup stage');
  return {
    stage: r.stage as RendererCleanupProgress['stage'],
    message: text(MAX_MESSAGE_LENGTH)(r.message, 'message'),
  };
};
