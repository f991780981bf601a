// Checks of what the page sends, before any handler sees it: types and sizes per channel.

import type { RequestChannel, SendChannel } from '../../bridge/channels.js';
import { decodeWire, MAX_MESSAGE_BYTES } from '../../bridge/wire.js';

export class InvalidArguments extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArguments';
  }
}

const SHORT_TEXT = 1024;
const TOKEN_TEXT = 64 * 1024;
const URL_TEXT = 8 * 1024;
const MESSAGE_TEXT = 8 * 1024;

type Check = (value: unknown, name: string) => unknown;

const text =
  (max: number): Check =>
  (value, name) => {
    if (typeof value !== 'string') throw new InvalidArguments(`${name} must be a string`);
    if (value.length > max) throw new InvalidArguments(`${name} is longer than ${max} characters`);
    return value;
  };

const bytes: Check = (value, name) => {
  if (!(value instanceof Uint8Array)) throw new InvalidArguments(`${name} must be binary data`);
  if (value.byteLength > MAX_MESSAGE_BYTES) throw new InvalidArguments(`${name} exceeds ${MAX_MESSAGE_BYTES} bytes`);
  return value;
};

const bytesOrText: Check = (value, name) =>
  typeof value === 'string' ? text(Math.ceil((MAX_MESSAGE_BYTES * 4) / 3) + 64)(value, name) : bytes(value, name);

const requestArgs: { readonly [C in RequestChannel]: readonly Check[] } = {
  'get-screen-sources': [],
  'start-idle-watcher': [],
  'stop-idle-watcher': [],
  'start-file-watcher': [],
  'stop-file-watcher': [],
  'get-resources': [],
  'save-screenshot': [bytes],
  'get-auto-interview-code': [],
  'jwt-token:set': [text(TOKEN_TEXT), text(SHORT_TEXT), text(SHORT_TEXT)],
  'jwt-token:get': [],
  'jwt-token:delete': [],
  'get-display-info': [],
  'check-single-monitor-compliance': [],
  'enforce-fullscreen': [],
  'get-running-processes': [],
  'get-active-windows': [],
  'get-installed-programs': [],
  'scan-for-prohibited-apps': [],
  'capture-violation-screenshot': [text(SHORT_TEXT), text(SHORT_TEXT)],
  'start-violation-recording': [text(SHORT_TEXT), text(SHORT_TEXT)],
  'stop-violation-recording': [text(SHORT_TEXT), text(SHORT_TEXT)],
  'get-interview-evidence': [text(SHORT_TEXT)],
  captureScreenshot: [],
  scanForProhibitedApps: [],
  'request-camera-permission': [],
  'request-screen-recording-permission': [],
  'open-system-preferences': [text(URL_TEXT)],
};

const STAGES = new Set(['starting', 'service', 'completed', 'error']);

function record(value: unknown, name: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new InvalidArguments(`${name} must be a record`);
  return value as Record<string, unknown>;
}

const sendPayloads: { readonly [C in SendChannel]: Check } = {
  'compress-screenshot': bytesOrText,
  'save-file': (value, name) => {
    const r = record(value, name);
    const sourceId =
      r.sourceId === undefined || r.sourceId === null ? undefined : text(SHORT_TEXT)(r.sourceId, 'sourceId');
    if (typeof r.isStopped !== 'boolean') throw new InvalidArguments('isStopped must be a boolean');
    return { sourceId, buffer: bytes(r.buffer, 'buffer'), isStopped: r.isStopped };
  },
  'renderer-cleanup-complete': () => undefined,
  'renderer-cleanup-progress': (value, name) => {
    const r = record(value, name);
    if (typeof r.stage !== 'string' || !STAGES.has(r.stage)) throw new InvalidArguments('stage is not a cleanup stage');
    return { stage: r.stage, message: text(MESSAGE_TEXT)(r.message, 'message') };
  },
};

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && Object.hasOwn(requestArgs, channel);
}

export function isSendChannel(channel: unknown): channel is SendChannel {
  return typeof channel === 'string' && Object.hasOwn(sendPayloads, channel);
}

function decode(value: unknown): unknown {
  try {
    return decodeWire(value);
  } catch (error) {
    throw new InvalidArguments(error instanceof Error ? error.message : 'Malformed payload');
  }
}

/** The decoded, checked argument list of a request; extra arguments are dropped. */
export function validateRequestArgs(channel: RequestChannel, args: unknown): unknown[] {
  if (!Array.isArray(args)) throw new InvalidArguments('arguments must be a list');
  const checks = requestArgs[channel];
  return checks.map((check, i) => check(decode(args[i]), `argument ${i + 1}`));
}

export function validateSendPayload(channel: SendChannel, payload: unknown): unknown {
  return sendPayloads[channel](decode(payload), 'payload');
}
