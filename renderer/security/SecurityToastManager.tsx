// The candidate's view of violations while the interview page is shown: a
// warning toast for each violation the client limits do not hold back, at most
// three at a time, each for 6 seconds, and a pending explanation for each.

import CloseIcon from '@mui/icons-material/Close';
import { Alert, AlertTitle, Box, Button, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { onPageEvent } from '../shell/pageEvents';
import type { ViolationExplanationService } from './ViolationExplanationService';
import { redactViolation, type SecurityViolation } from './violationTypes';

export const violationToastConfig: Record<string, { icon: string; title: string; description: string }> = {
  window_focus_lost: {
    icon: '\u26a0\ufe0f',
    title: 'Interview window lost focus',
    description: 'Please return to the interview',
  },
  clipboard_access: {
    icon: '\u{1f4cb}',
    title: 'Clipboard activity detected',
    description: 'Clipboard access during interview',
  },
  multiple_monitors_detected: {
    icon: '\u{1f5a5}\ufe0f',
    title: 'Multiple monitors detected',
    description: 'Single monitor mode required',
  },
  display_change_detected: {
    icon: '\u{1f504}',
    title: 'Display configuration changed',
    description: 'Monitor setup modified during interview',
  },
  prohibited_app: {
    icon: '\u{1f6ab}',
    title: 'Unauthorized application detected',
    description: 'Please close prohibited applications',
  },
  proctoring_interrupted: {
    icon: '\u23f8\ufe0f',
    title: 'Proctoring was interrupted',
    description: 'The interview page stopped for a while; this is on record',
  },
};

export interface SecurityToast {
  id: string;
  violationType: string;
  timestamp: number;
  title: string;
  description: string;
  icon: string;
  canExplain: boolean;
}

export interface ToastThrottling {
  isRoutineMonitoring(type: string, metadata?: Record<string, unknown> | null): boolean;
  canUploadViolation(interviewUuid: string, isRoutine: boolean): { allowed: boolean; reason?: string };
  canShowExplanation(interviewUuid: string, isRoutine: boolean): boolean;
}

export interface SecurityToastManagerProps {
  onExplanationRequest: (violationId: string, violationType: string) => void;
  throttling: ToastThrottling;
  /** The evidence service's cached interview id, read without a lookup. */
  cachedInterviewUuid: () => string | null;
  explanations: Pick<ViolationExplanationService, 'createPendingExplanation' | 'isExplanationAvailable'>;
  events?: EventTarget;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const TOAST_MS = 6_000;
const MAX_TOASTS = 3;

export function throttleStatus(
  violation: SecurityViolation,
  uuid: string | null,
  throttling: ToastThrottling,
  out: Pick<Console, 'log' | 'error'>,
): { canExplain: boolean; isThrottled: boolean; throttleReason?: string } {
  if (!uuid) return { canExplain: false, isThrottled: false };
  try {
    const routine = throttling.isRoutineMonitoring(violation.type, violation.evidence);
    const upload = throttling.canUploadViolation(uuid, routine);
    const canExplain = throttling.canShowExplanation(uuid, routine);
    out.log(
      `[SECURITY_TOAST] Throttle check - Type: ${violation.type}, Monitoring: ${routine}, CanUpload: ${upload.allowed}, CanExplain: ${canExplain}`,
    );
    return { canExplain, isThrottled: !upload.allowed, throttleReason: upload.reason };
  } catch (error) {
    out.error('[SECURITY_TOAST] Error determining throttle status:', error);
    return { canExplain: false, isThrottled: false };
  }
}

export function SecurityToastManager({
  onExplanationRequest,
  throttling,
  cachedInterviewUuid,
  explanations,
  events,
  log,
}: SecurityToastManagerProps) {
  const [toasts, setToasts] = useState<SecurityToast[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const out = log ?? console;

  const close = (id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setToasts((list) => list.filter((t) => t.id !== id));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once per mount with the services it was given
  useEffect(() => {
    const target = events ?? document;
    const live = timers.current;
    const onViolation = (violation: SecurityViolation | null) => {
      if (!violation?.violationId) return;
      out.log('Security toast manager received violation event:', redactViolation(violation));
      const status = throttleStatus(violation, cachedInterviewUuid(), throttling, out);
      if (status.isThrottled) {
        out.log('[SECURITY_TOAST] Skipping throttled violation display');
        return;
      }
      let look = violationToastConfig[violation.type];
      if (!look) {
        out.warn('Unknown violation type:', violation.type);
        look = {
          icon: '\u26a0\ufe0f',
          title: 'Security violation detected',
          description: violation.description || 'Please review your actions',
        };
      }
      const toast: SecurityToast = {
        id: violation.violationId,
        violationType: violation.type,
        timestamp: violation.timestamp,
        ...look,
        canExplain: status.canExplain,
      };
      live.set(
        toast.id,
        setTimeout(() => close(toast.id), TOAST_MS),
      );
      setToasts((list) => {
        const kept = list.filter((t) => t.id !== toast.id);
        while (kept.length >= MAX_TOASTS) {
          const oldest = kept.shift()!;
          clearTimeout(live.get(oldest.id));
          live.delete(oldest.id);
        }
        return [...kept, toast];
      });
      explanations.createPendingExplanation(toast.id, toast.violationType);
    };
    const offViolation = onPageEvent(target, 'securityViolation', onViolation);
    return () => {
      offViolation();
      for (const timer of live.values()) clearTimeout(timer);
      live.clear();
    };
  }, []);

  const explain = (toast: SecurityToast) => {
    if (explanations.isExplanationAvailable(toast.id)) onExplanationRequest(toast.id, toast.violationType);
    else out.warn('Explanation no longer available for violation:', toast.id);
  };

  return (
    // One column: toasts grow with their text and buttons, so a fixed step would let one cover the next.
    <Box
      sx={{
        position: 'fixed',
        top: 24,
        right: 24,
        zIndex: 2000,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {toasts.map((toast) => (
        <Alert
          key={toast.id}
          severity="warning"
          variant="filled"
          icon={false}
          role="alert"
          sx={{ width: 320, pointerEvents: 'auto', boxShadow: 6 }}
          action={
            <IconButton aria-label="close" size="small" color="inherit" onClick={() => close(toast.id)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          }
        >
          <AlertTitle sx={{ mb: 0.25 }}>
            <span aria-hidden="true">{toast.icon}</span> {toast.title}
          </AlertTitle>
          <Typography variant="body2">{toast.description}</Typography>
          {toast.canExplain && (
            <Box sx={{ mt: 1, display: 'flex', gap: 1 }}>
              <Button
                size="small"
                variant="contained"
                color="inherit"
                sx={{ color: '#7a4f01' }}
                onClick={() => explain(toast)}
              >
                Add explanation
              </Button>
              <Button size="small" color="inherit" onClick={() => close(toast.id)}>
                Dismiss
              </Button>
            </Box>
          )}
        </Alert>
      ))}
    </Box>
  );
}
