// One debug logger per mount of the interview page: its state re-renders the
// panel, its key combinations work anywhere in the window while it lives.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { DebugLogger, type DebugLoggerConfig, type DebugLoggerDeps } from './DebugLogger';

export function useDebugLogger(config: Partial<DebugLoggerConfig>, deps?: DebugLoggerDeps): DebugLogger {
  const [logger] = useState(() => new DebugLogger(config, deps));
  useSyncExternalStore(
    (onChange) => logger.subscribe(onChange),
    () => logger.debugState,
  );
  useEffect(() => logger.attachKeys(window), [logger]);
  return logger;
}
