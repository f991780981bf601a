// Checks of what the page sends, before any handler sees it: each channel row
// names the checks of its arguments or payload (bridge/checks.ts).

import { isChannelOfKind, type RequestChannel, rowOf, type SendChannel } from '../../bridge/channels.js';
import { InvalidArguments } from '../../bridge/checks.js';
import { decodeWire } from '../../bridge/wire.js';

export { InvalidArguments };

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return isChannelOfKind(channel, 'request');
}

export function isSendChannel(channel: unknown): channel is SendChannel {
  return isChannelOfKind(channel, 'send');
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
  const checks = rowOf(channel).args as readonly ((value: unknown, name: string) => unknown)[];
  return checks.map((check, i) => check(decode(args[i]), `argument ${i + 1}`));
}

export function validateSendPayload(channel: SendChannel, payload: unknown): unknown {
  return rowOf(channel).payload(decode(payload), 'payload');
}
