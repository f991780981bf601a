// The page of a host running in a child process, driven from the test over the child's IPC
// channel (the child's entry replays each chain of member accesses and calls on its page).
// Only what tests use crosses: locator chains and actions with cloneable arguments (no functions).

import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';

interface Step {
  name: string;
  /** null: a member read, not a call. */
  args: unknown[] | null;
}

const CHAIN = Symbol('chain');

function encode(arg: unknown): unknown {
  if (typeof arg === 'function') {
    const chain = (arg as { [CHAIN]?: Step[] })[CHAIN];
    if (!chain) throw new Error('a function cannot be sent to the page of another process');
    return { __chain: chain };
  }
  return arg;
}

export function remotePage(child: ChildProcess): Page {
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  child.on('message', (message: { id?: number; ok?: boolean; value?: unknown; error?: string }) => {
    const waiter = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id as number);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error));
  });
  child.on('exit', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('the host process ended'));
    pending.clear();
  });
  const send = (steps: Step[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, steps }, (error) => {
        if (error) {
          pending.delete(id);
          reject(error);
        }
      });
    });
  const chain = (steps: Step[]): unknown =>
    new Proxy(() => {}, {
      get(_target, prop) {
        if (prop === CHAIN) return steps;
        if (prop === 'then') {
          if (steps.length === 0) return undefined;
          return (resolve: (v: unknown) => void, reject: (e: unknown) => void) => send(steps).then(resolve, reject);
        }
        return chain([...steps, { name: String(prop), args: null }]);
      },
      apply(_target, _this, args: unknown[]) {
        const last = steps.at(-1);
        if (!last) throw new Error('nothing to call');
        return chain([...steps.slice(0, -1), { name: last.name, args: args.map(encode) }]);
      },
    });
  return chain([]) as Page;
}
