// Small helpers shared by the backend calls: reading failures, flattening
// metadata, and keeping credentials out of log lines.

import { isHttpClientError } from './httpClient';
import type { MetadataValue } from './types';

export function statusOf(error: unknown): number | undefined {
  return isHttpClientError(error) ? error.response?.status : undefined;
}

export function bodyOf(error: unknown): any {
  return isHttpClientError(error) ? error.response?.data : undefined;
}

export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : '';
}

/** An instant as ISO 8601 text for a log line; one a Date cannot hold is shown as its number. */
export function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : date.toISOString();
}

/** A text member of an answer body, or undefined. */
export function bodyText(body: unknown, member: string): string | undefined {
  if (body && typeof body === 'object') {
    const v = (body as Record<string, unknown>)[member];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

/** The server's own words about a failed upload call: `error`, else `message`, else the body. */
export function serverText(error: unknown): string {
  if (!isHttpClientError(error) || !error.response) return '';
  const body = error.response.data;
  if (body === undefined || body === null || body === '') return '';
  if (typeof body === 'string') return body;
  const text = bodyText(body, 'error') ?? bodyText(body, 'message');
  if (text !== undefined) return text;
  return JSON.stringify(body);
}

/** Metadata as a flat map of texts; absent entries are left out, records and lists become JSON. */
export function metadataTexts(metadata: Record<string, MetadataValue> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!metadata) return out;
  for (const [key, value] of Object.entries(metadata)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
    else out[key] = JSON.stringify(value);
  }
  return out;
}

/** A request body fit for a log line: evidence content is shown as its length only. */
export function loggableBody(body: unknown): unknown {
  if (!body || typeof body !== 'object') return body;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const key of ['evidence_data', 'video_data']) {
    const value = copy[key];
    if (typeof value === 'string') copy[key] = `<${value.length} characters>`;
  }
  return copy;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Object-store uploads go only to https addresses, or http on this machine. */
export function isAllowedUploadAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  } catch {
    return false;
  }
}

/** An upload address without its query, whose signature is a credential. */
export function addressWithoutQuery(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address.split('?')[0].split('#')[0];
  }
}
