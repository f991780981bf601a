// Builds the page's `api` and `desktopAPI` objects from the channel table over a
// transport. Request members never reject: a failed call logs its table text and
// resolves to the row's fallback.

import {
  type Api,
  apiMembers,
  type DesktopApi,
  desktopApiMembers,
  type EventChannel,
  jwtTokenMembers,
  type MemberRow,
  type RequestChannel,
  requestTable,
  type SendChannel,
} from './channels.js';

export interface PageTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message; a returned promise rejects when the message did not reach the host. */
  send(channel: SendChannel, payload: unknown): void | Promise<void>;
  /** Subscribes to a host event; returns the unsubscribe function. */
  subscribe(channel: EventChannel, callback: (payload: unknown) => void): () => void;
}

export interface BridgeLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type AnyFn = (...args: unknown[]) => unknown;

function isoTime(timestamp: unknown): string {
  const t = typeof timestamp === 'number' ? new Date(timestamp) : new Date();
  return Number.isNaN(t.getTime()) ? String(timestamp) : t.toISOString();
}

function buildMember(member: MemberRow, transport: PageTransport, logger: BridgeLogger): AnyFn {
  switch (member.kind) {
    case 'request': {
      const row = requestTable[member.channel];
      return async (...args: unknown[]) => {
        try {
          return await transport.invoke(member.channel, args);
        } catch (error) {
          logger.error(row.fallbackLog, error);
          return row.fallback(error);
        }
      };
    }
    case 'send': {
      const failed = (error: unknown) => logger.error(member.failureLog ?? `Failed to send ${member.channel}:`, error);
      return (...args: unknown[]) => {
        try {
          transport.send(member.channel, member.payload(...args))?.catch(failed);
        } catch (error) {
          failed(error);
        }
        return undefined;
      };
    }
    case 'event':
      return (callback: unknown) => {
        if (typeof callback !== 'function') return member.returnsUnsubscribe ? () => {} : undefined;
        const focusTrace = member.channel === 'window-focus-changed';
        if (focusTrace) logger.log('[EVIDENCE_DEBUG] [WINDOW_FOCUS_LISTENER] Subscribing to window focus changes');
        const unsubscribe = transport.subscribe(member.channel, (payload) => {
          if (focusTrace) {
            const event = payload as { focused?: unknown; timestamp?: unknown } | undefined;
            logger.log(
              '[EVIDENCE_DEBUG] [WINDOW_FOCUS_LISTENER] Focus change received:',
              event?.focused,
              isoTime(event?.timestamp),
            );
          }
          try {
            if (member.channel === 'app-cleanup-requested') (callback as AnyFn)();
            else (callback as AnyFn)(payload);
          } finally {
            if (focusTrace) logger.log('[EVIDENCE_DEBUG] [WINDOW_FOCUS_LISTENER] Focus change callback completed');
          }
        });
        if (!member.returnsUnsubscribe) return undefined;
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          unsubscribe();
          if (focusTrace) logger.log('[EVIDENCE_DEBUG] [WINDOW_FOCUS_LISTENER] Unsubscribed from window focus changes');
        };
      };
  }
}

function buildObject(members: readonly MemberRow[], transport: PageTransport, logger: BridgeLogger) {
  const out: Record<string, unknown> = {};
  for (const member of members) out[member.name] = buildMember(member, transport, logger);
  return out;
}

export function createBridgeObjects(
  transport: PageTransport,
  logger: BridgeLogger,
): { api: Api; desktopAPI: DesktopApi } {
  const api = Object.freeze(buildObject(apiMembers, transport, logger)) as unknown as Api;
  const desktop = buildObject(desktopApiMembers, transport, logger);
  desktop.jwtToken = Object.freeze(buildObject(jwtTokenMembers, transport, logger));
  const desktopAPI = Object.freeze(desktop) as unknown as DesktopApi;
  return { api, desktopAPI };
}
