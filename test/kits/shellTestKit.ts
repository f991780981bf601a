/// <reference path="../../renderer/globals.d.ts" />
// Test doubles shared by the page-root and sign-in tests: a bridge whose
// links the test sends by hand, and a signed-in candidate record.

import { vi } from 'vitest';
import type { Api } from '../../bridge/channels';
import type { ProtocolUrlData } from '../../bridge/records';
import type { InterviewData, ValidatedUser } from '../../renderer/backend/types';
import { createPageMediaEdge } from '../../renderer/media/mediaEdges';
import type { PageServices } from '../../renderer/services';

export const LINK_UUID = '3f2b8c1e-9a4d-4e7b-8c21-0d5e6f7a8b9c';
export const OWN_UUID = '11111111-2222-4333-8444-555555555555';

export const interview: InterviewData = {
  uuid: OWN_UUID,
  test_uuid: 'test-1',
  candidate_email: 'ada@example.com',
  candidate_name: 'Ada Lovelace',
  status: 'pending',
  date_created: '2026-12-01T10:00:00Z',
  test: { uuid: 'test-1', title: 'Backend Engineer Screen', description: '', questions: [], time_limit_minutes: 45 },
};

export const user: ValidatedUser = {
  email: 'ada@example.com',
  name: 'Ada Lovelace',
  inviteCode: OWN_UUID,
  interview,
};

export interface FakeBridge {
  sendLink(data: Partial<ProtocolUrlData> | Record<string, unknown>): void;
  listenerCount(): number;
  getAutoInterviewCode: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
}

/** Installs a minimal `window.api` with the members the shell uses. */
export function installBridge(autoCode: string | null = null): FakeBridge {
  const listeners = new Set<(data: ProtocolUrlData) => void>();
  const getAutoInterviewCode = vi.fn(async () => autoCode);
  window.api = {
    onProtocolUrl: (cb: (data: ProtocolUrlData) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    getAutoInterviewCode,
  } as unknown as Api;
  return {
    sendLink: (data) => {
      for (const cb of [...listeners]) cb(data as ProtocolUrlData);
    },
    listenerCount: () => listeners.size,
    getAutoInterviewCode,
  };
}

/** Page services for component tests: only the members a test gives exist. */
export function pageServicesWith(parts: { [K in keyof PageServices]?: Partial<PageServices[K]> }): PageServices {
  // A media edge with no devices behind it, unless the test gives one.
  return { mediaEdge: createPageMediaEdge(() => undefined), ...parts } as unknown as PageServices;
}
