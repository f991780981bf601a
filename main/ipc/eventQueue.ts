// Host events waiting for the page. The page keeps one poll open; each poll takes
// everything queued so far, so events arrive in the order they were sent.

import { encodeWire, type WireEvent } from '../../bridge/wire.js';

export class EventQueue {
  private queued: WireEvent[] = [];
  private waiting: ((events: WireEvent[]) => void) | undefined;
  private closed = false;

  push(channel: string, payload: unknown): void {
    if (this.closed) return;
    this.queued.push({ channel, payload: encodeWire(payload) });
    this.flush();
  }

  /** Resolves with the next batch; a newer poll (e.g. after a reload) takes over from an older one. */
  poll(): Promise<WireEvent[]> {
    this.waiting?.([]);
    this.waiting = undefined;
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.flush();
    });
  }

  /** A fresh document starts with nothing from the previous one. */
  reset(): void {
    this.queued = [];
  }

  close(): void {
    this.closed = true;
    this.queued = [];
    this.waiting?.([]);
    this.waiting = undefined;
  }

  private flush(): void {
    if (!this.waiting || this.queued.length === 0) return;
    const resolve = this.waiting;
    const batch = this.queued;
    this.waiting = undefined;
    this.queued = [];
    resolve(batch);
  }
}
