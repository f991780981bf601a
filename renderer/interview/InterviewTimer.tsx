// The interview countdown in the page header. Its start is kept in local storage
// so a reload or a new start of the same interview continues the first countdown;
// it warns at 10, 5 and 1 minutes left, asks the page to save the draft at each
// warning and at the end, and reports the end 500 ms after the time is over.

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { Alert, AlertTitle, Box, Chip, LinearProgress, Portal, Snackbar } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { MONOSPACE_STACK } from '../ui/fontStacks';
import {
  activateTimer,
  colourFor,
  formatRemaining,
  limitSecondsOf,
  type TimerWarning,
  tickPlan,
  timerKey,
  warningFor,
} from './timerState';

export interface InterviewTimerProps {
  interviewUuid: string;
  timeLimitMinutes?: number;
  startTimestamp?: number;
  onTimeExpired: () => void;
  onForceSave?: () => void;
  isActive: boolean;
  clearOldTimer?: boolean;
}

const WARNING_SHOWN_MS = 5000;
const EXPIRED_NOTICE_MS = 500;

const pageStorage = () => window.localStorage;

export function InterviewTimer({
  interviewUuid,
  timeLimitMinutes = 45,
  startTimestamp,
  onTimeExpired,
  onForceSave,
  isActive,
  clearOldTimer = false,
}: InterviewTimerProps) {
  const [remaining, setRemaining] = useState(() => limitSecondsOf(timeLimitMinutes));
  const [warningShown, setWarningShown] = useState(false);
  const [firedWarning, setFiredWarning] = useState<TimerWarning | null>(null);
  const [expired, setExpired] = useState(false);

  const remainingRef = useRef(remaining);
  const lastThresholdRef = useRef(0);
  const expiredRef = useRef(false);
  // The page's handlers change with every render; the countdown reads the newest.
  const handlers = useRef({ onTimeExpired, onForceSave });
  handlers.current = { onTimeExpired, onForceSave };

  // Removes the stored record when the timer goes away (or its key changes) after the time ran out.
  useEffect(() => {
    return () => {
      if (expiredRef.current) {
        try {
          pageStorage().removeItem(timerKey(interviewUuid));
        } catch {
          // storage unavailable: nothing to remove
        }
      }
    };
  }, [interviewUuid]);

  useEffect(() => {
    if (!isActive) return;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (fn: () => void, ms: number) => {
      const handle = setTimeout(() => {
        timers.delete(handle);
        fn();
      }, ms);
      timers.add(handle);
    };

    const expire = () => {
      if (expiredRef.current) return;
      expiredRef.current = true;
      setExpired(true);
      handlers.current.onForceSave?.();
      later(() => handlers.current.onTimeExpired(), EXPIRED_NOTICE_MS);
    };

    const arm = () => {
      const plan = tickPlan(remainingRef.current);
      console.log(`[InterviewTimer] Timer precision: ${plan.precision} (${remainingRef.current}s remaining)`);
      later(() => {
        const r = Math.max(0, remainingRef.current - plan.step);
        remainingRef.current = r;
        setRemaining(r);
        const warning = warningFor(r, lastThresholdRef.current);
        if (warning) {
          lastThresholdRef.current = warning.seconds;
          setFiredWarning(warning);
          setWarningShown(true);
          console.log(`[InterviewTimer] Force saving before ${warning.minutes}min warning`);
          handlers.current.onForceSave?.();
          later(() => setWarningShown(false), WARNING_SHOWN_MS);
        }
        if (r === 0) {
          console.log('[InterviewTimer] Time expired - triggering auto-submit');
          expire();
        } else {
          arm();
        }
      }, plan.periodMs);
    };

    let storage: Storage | null = null;
    try {
      storage = pageStorage();
    } catch {
      storage = null;
    }
    const activation = storage
      ? activateTimer({
          interviewUuid,
          timeLimitMinutes,
          startTimestamp,
          clearOldTimer,
          storage,
          now: Date.now(),
          log: console,
        })
      : { remaining: limitSecondsOf(timeLimitMinutes), expire: false };
    remainingRef.current = activation.remaining;
    setRemaining(activation.remaining);
    if (activation.expire) {
      expire();
    } else {
      expiredRef.current = false;
      setExpired(false);
      arm();
    }
    return () => {
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
    };
  }, [isActive, interviewUuid, timeLimitMinutes, startTimestamp, clearOldTimer]);

  if (!isActive) return null;

  const colour = colourFor(remaining);
  const total = limitSecondsOf(timeLimitMinutes);
  const barColour = colour === 'default' ? 'primary' : colour;

  // The chip sits in the page header; the bar, the warning and the expiry notice go to the
  // document's end, so no stacking context of the header can hold them under the questions.
  return (
    <>
      <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }} data-testid="interview-timer">
        <Chip
          icon={<AccessTimeIcon />}
          label={formatRemaining(remaining)}
          color={colour}
          variant={colour === 'default' ? 'outlined' : 'filled'}
          sx={{ fontFamily: MONOSPACE_STACK, fontWeight: 700 }}
        />
        {expired && (
          <Chip
            label="TIME UP"
            color="error"
            sx={{
              fontWeight: 700,
              animation: 'corvessa-timeup-pulse 1.2s ease-in-out infinite',
              '@keyframes corvessa-timeup-pulse': { '0%, 100%': { opacity: 1 }, '50%': { opacity: 0.55 } },
            }}
          />
        )}
      </Box>
      <Portal>
        {remaining <= 600 && !expired && (
          <LinearProgress
            variant="determinate"
            value={total > 0 ? ((total - remaining) / total) * 100 : 100}
            color={barColour}
            aria-label="Interview time used"
            sx={{ position: 'fixed', top: 0, left: 0, right: 0, height: 3, zIndex: 1400 }}
          />
        )}
        <Snackbar
          open={warningShown && firedWarning !== null}
          anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
          autoHideDuration={WARNING_SHOWN_MS}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setWarningShown(false);
          }}
        >
          {/* Dark text on the warning colour: white on it is about 3:1, below what small text needs. */}
          <Alert severity="warning" variant="filled" sx={{ color: 'rgba(0, 0, 0, 0.87)' }}>
            <AlertTitle>⏰ {firedWarning?.message}</AlertTitle>
            Your interview will auto-submit when time expires.
          </Alert>
        </Snackbar>
        {expired && (
          <Box
            data-testid="time-expired-notice"
            sx={{
              position: 'fixed',
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              zIndex: 1300,
              p: 3,
              borderRadius: 2,
              bgcolor: 'rgba(0, 0, 0, 0.7)',
            }}
          >
            <Alert severity="error" variant="filled">
              <AlertTitle>⏰ Time Expired</AlertTitle>
              Your interview time has ended. Submitting your answers now...
            </Alert>
          </Box>
        )}
      </Portal>
    </>
  );
}
