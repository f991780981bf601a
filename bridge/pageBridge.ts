// Builds the page's `api` and `desktopAPI` objects from the channel table over a
// transport. Request members never reject: a failed call logs its table text and
// resolves to the row's fallback.

import {
  type Api,
  type DesktopApi,
  type EventChannel,
  type PageMember,
  type PageObject,
  pageMembers,
  type RequestChannel,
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

function buildMember({ channel, row }: PageMember, transport: PageTransport, logger: BridgeLogger): AnyFn {
  switch (row.kind) {
    case 'request':
      return async (...args: unknown[]) => {
        try {
          return await transport.invoke(channel as RequestChannel, args);
        } catch (error) {
          logger.error(row.fallbackLog, error);
          return row.fallback(error);
        }
      };
    case 'send': {
      const failed = (error: unknown) => logger.error(row.failureLog ?? `Failed to send ${channel}:`, error);
      return (...args: unknown[]) => {
        try {
          transport.send(channel as SendChannel, row.build(...args))?.catch(failed);
        } catch (error) {
          failed(error);
        }
        return undefined;
      };
    }
    case 'event':
      return (callback: unknown) => {
        if (typeof callback !== 'function') return row.returnsUnsubscribe ? () => {} : undefined;
        const focusTrace = row.focusTrace === true;
        if (focusTrace) logger.log('[EVIDENCE_DEBUG] [WINDOW_FOCUS_LISTENER] Subscribing to window focus changes');
        const unsubscribe = transport.subscribe(channel as EventChannel, (payload) => {
          if (focusTrace) {
            const event = payload as { focused?: unknown; timestamp?: unknown } | undefined;
            logger.log(
              '[EVIDENCE_DEBUG] [WINDOW_FOCUS_LISTENER] Focus change received:',
              event?.focused,
              isoTime(event?.timestamp),
            );
          }
          try {
            if (row.withoutPayload) (callback as AnyFn)();
            else (callback as AnyFn)(payload);
          } finally {
            if (focusTrace) logger.log('[EVIDENCE_DEBUG] [WINDOW_FOCUS_LISTENER] Focus change callback completed');
          }
        });
        if (!row.returnsUnsubscribe) return undefined;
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

function buildObject(object: PageObject, transport: PageTransport, logger: BridgeLogger): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const member of pageMembers(object)) out[member.member] = buildMember(member, transport, logger);
  return out;
}

/** The page objects, typed by the table: each member is built from its row. */
export function createBridgeObjects(
  transport: PageTransport,
  logger: BridgeLogger,
): { api: Api; desktopAPI: DesktopApi } {
  const api = Object.freeze(buildObject('api', transport, logger)) as Api;
  const desktop = buildObject('desktopAPI', transport, logger);
  desktop.jwtToken = Object.freeze(buildObject('jwtToken', transport, logger));
  const desktopAPI = Object.freeze(desktop) as DesktopApi;
  return { api, desktopAPI };
}
