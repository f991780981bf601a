// Page data that must survive a crash of the whole client (drafts of answers,
// evidence still to be sent). Browser storage reaches the profile's files late,
// so a write here resolves only once the host has it on disk.

export interface DurableStore {
  /** The value kept under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Resolves once the value is on disk. */
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key that begins with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}
