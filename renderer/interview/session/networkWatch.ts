// The network monitor while the questions run: a lost connection pauses the
// editor and the moves and is filed as a blocked violation; a poor one is filed
// unblocked.

import type { InterviewSession } from './InterviewSession';
import type { OrchestratorLike } from './sessionServices';

type Violation = Parameters<OrchestratorLike['recordViolation']>[0];

/** Starts the monitor and follows it; the returned disposer stops both. */
export function watchNetwork(session: InterviewSession): () => void {
  const { networkMonitor } = session.services;
  const { log } = session.env;
  const fileViolation = (violation: Violation, failure: string) => {
    const orchestrator = session.orchestrator();
    if (!orchestrator) return;
    Promise.resolve()
      .then(() => orchestrator.recordViolation(violation))
      .catch((error: unknown) => log.error(failure, error));
  };

  log.log('[NetworkMonitor] Starting network monitoring for interview');
  networkMonitor.startMonitoring();
  const dropEvents = networkMonitor.onNetworkEvent((event) => {
    log.log('[NetworkMonitor] Network event:', event);
    if (event.type === 'disconnected') {
      session.setNetwork({ lost: true }, true);
      const disconnectionCount = networkMonitor.getDisconnectionCount();
      fileViolation(
        {
          type: 'window_focus_lost',
          timestamp: session.now(),
          description: `Network connection lost during interview (disconnection #${disconnectionCount})`,
          evidence: {
            disconnectionCount,
            totalOfflineTime: networkMonitor.getTotalOfflineTime(),
            connectionQuality: session.getSnapshot().network.status?.connectionQuality ?? 'unknown',
          },
          blocked: true,
        },
        '[NetworkMonitor] Failed to record network violation:',
      );
    } else {
      session.setNetwork({ lost: false }, false);
      log.log('[NetworkMonitor] Connection restored, resuming interview');
    }
  });
  const dropStatus = networkMonitor.onStatusChange((status) => {
    session.setNetwork({ status });
    if (status.connectionQuality !== 'poor') return;
    fileViolation(
      {
        type: 'window_focus_lost',
        timestamp: session.now(),
        description: 'Poor network connection quality detected: poor',
        evidence: {
          connectionQuality: status.connectionQuality,
          disconnectionCount: status.disconnectionCount,
          isOnline: status.isOnline,
        },
        blocked: false,
      },
      '[NetworkMonitor] Failed to record network quality violation:',
    );
  });
  return () => {
    dropEvents();
    dropStatus();
    networkMonitor.stopMonitoring();
  };
}
