// Checks on what the page hands the evidence store before it becomes a path or a URL.

import path from 'node:path';

const INTERVIEW_ID = /^[A-Za-z0-9_-]{1,128}$/;
const VIOLATION_TYPE = /^[a-z_]{1,64}$/;

export function assertInterviewId(value: unknown): asserts value is string {
  if (typeof value !== 'string' || !INTERVIEW_ID.test(value)) throw new Error('Invalid interview id');
}

export function assertViolationType(value: unknown): asserts value is string {
  if (typeof value !== 'string' || !VIOLATION_TYPE.test(value)) throw new Error('Invalid violation type');
}

/** `folder`/`name`, refusing anything that would land outside `folder`. */
export function resolveInside(folder: string, name: string): string {
  const base = path.resolve(folder);
  const target = path.resolve(base, name);
  if (target === base || !target.startsWith(base + path.sep)) throw new Error('Path leaves the evidence folder');
  return target;
}

export function isLoopbackUrl(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}
