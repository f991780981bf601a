// The host's logger: what every host module writes its lines to.

export interface HostLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
