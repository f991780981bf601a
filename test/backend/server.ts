// A local stand-in for the hosted interview backend: the REST contract the client
// speaks, bearer tokens it issued, CORS for the app origin, a strict object store
// for presigned PUTs, per-endpoint failure switches and a log of every request.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type SessionClaims, signJwt, verifyJwt } from './jwt.js';
import { errorXml, ObjectStore, type StoredObject } from './objectStore.js';

export type RouteName =
  | 'preflight'
  | 'session'
  | 'interview'
  | 'updateInterview'
  | 'start'
  | 'answers'
  | 'finish'
  | 'viewQuestion'
  | 'unlockRequest'
  | 'health'
  | 'proctorCreate'
  | 'proctorUpdate'
  | 'proctorGet'
  | 'alert'
  | 'infractions'
  | 'presignedUrl'
  | 'videoPresigned'
  | 'videoUpload'
  | 'objectPut'
  | 'explanation'
  | 'unknown';

export interface SeedQuestion {
  id: string;
  content: string;
  is_html?: boolean;
  order?: number;
  language?: string;
}

export interface SeedInterview {
  uuid?: string;
  email: string;
  name?: string;
  /** "pending", "in_progress", "completed", "locked" or "expired". */
  status?: string;
  test?: {
    uuid?: string;
    name?: string;
    description?: string;
    time_limit_minutes?: number;
    questions?: SeedQuestion[];
  };
}

export interface InterviewState {
  uuid: string;
  email: string;
  name: string;
  status: string;
  date_created: string;
  test: { uuid: string; name: string; description: string; time_limit_minutes: number; questions: SeedQuestion[] };
  startCount: number;
  answers: Map<string, { answer_id: string; content: string; language: string; metadata: unknown; count: number }>;
  views: string[];
  unlockRequests: { id: string; reason: string; status: 'pending' | 'approved' }[];
  proctorSessions: Record<string, unknown>[];
  alerts: unknown[];
  updates: Record<string, unknown>[];
}

export interface InfractionRecord {
  id: string;
  interviewUuid: string;
  /** `metadata`: a registration without a stored object (empty `r2_key`). */
  kind: 'inline' | 'registration' | 'metadata';
  body: Record<string, unknown>;
}

/** What an endpoint does instead of its normal answer. */
export interface Switch {
  status?: number;
  /** JSON for objects, sent as is for texts. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Real milliseconds to wait before answering (normally or with `status`). */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  stall?: boolean;
  /** Answer (normally or with `status`) only once this settles: a stall the test ends when it likes. */
  hold?: Promise<unknown>;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Apply to the next N requests only, then answer normally again. */
  times?: number;
}

export interface RecordedRequest {
  route: RouteName;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON body, when there was one. */
  body: unknown;
  rawLength: number;
  at: number;
}

export interface TestBackendOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Default https://corvessa.invalid. */
  appOrigin?: string;
  now?: () => number;
  tokenLifetimeSeconds?: number;
  presignExpiresSeconds?: number;
  /** Largest inline `evidence_data`, in characters. Default 1 MiB. */
  maxEvidenceChars?: number;
  seed?: SeedInterview[];
}

export interface TestBackend {
  url: string;
  port: number;
  close(): Promise<void>;
  requests: RecordedRequest[];
  requestsFor(route: RouteName): RecordedRequest[];
  setSwitch(route: RouteName, sw: Switch | null): void;
  clearSwitches(): void;
  seedInterview(seed: SeedInterview): InterviewState;
  interviews: Map<string, InterviewState>;
  objects: Map<string, StoredObject>;
  infractions: InfractionRecord[];
  explanations: Map<string, { explanation: string; timestamp: number; interview_uuid: string; count: number }>;
  /** A token signed by this server, for tests that skip the sign-in. */
  issueToken(claims: Partial<SessionClaims> & { interview_uuid: string }): string;
}

const MAX_JSON_BYTES = 16 * 1024 * 1024;
const MAX_OBJECT_BYTES = 512 * 1024 * 1024;
const ALLOWED_HEADERS = ['content-type', 'authorization', 'x-correlation-id', 'x-api-key', 'cache-control'];

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

const fail = (status: number, body: unknown): never => {
  throw new HttpError(status, body);
};

function defaultQuestions(): SeedQuestion[] {
  return [
    { id: 'q-1', content: 'Write a function that reverses a string.', order: 1, language: 'javascript' },
    {
      id: 'q-2',
      content: '<p>Return the <b>largest</b> number in a list.</p>',
      is_html: true,
      order: 2,
      language: 'python',
    },
    { id: 'q-3', content: 'Check whether a word is a palindrome.', order: 3, language: 'typescript' },
  ];
}

function matchRoute(method: string, segs: string[]): { route: RouteName; uuid?: string; id?: string } {
  const [a, b, c, d] = segs;
  const n = segs.length;
  if (method === 'OPTIONS') return { route: 'preflight' };
  if (a === 'store' && n >= 2 && method === 'PUT') return { route: 'objectPut' };
  if (method === 'GET' && a === 'health' && n === 1) return { route: 'health' };
  if (method === 'POST' && a === 'auth' && b === 'interview-session' && n === 2) return { route: 'session' };
  if (method === 'POST' && a === 'proctor' && b === 'alert' && n === 2) return { route: 'alert' };
  if (method === 'POST' && a === 'video' && b === 'upload' && n === 2) return { route: 'videoUpload' };
  if (method === 'PUT' && a === 'infractions' && c === 'explanation' && n === 3) return { route: 'explanation', id: b };
  if (a !== 'interviews' || n < 2) return { route: 'unknown' };
  const uuid = b;
  if (n === 2) {
    if (method === 'GET') return { route: 'interview', uuid };
    if (method === 'PUT') return { route: 'updateInterview', uuid };
  }
  if (n === 3) {
    if (method === 'PUT' && c === 'start') return { route: 'start', uuid };
    if (method === 'PUT' && c === 'finish') return { route: 'finish', uuid };
    if (method === 'POST' && c === 'answers') return { route: 'answers', uuid };
    if (method === 'POST' && c === 'view-question') return { route: 'viewQuestion', uuid };
    if (method === 'POST' && c === 'unlock-request') return { route: 'unlockRequest', uuid };
    if (method === 'POST' && c === 'infractions') return { route: 'infractions', uuid };
    if (c === 'proctor') {
      if (method === 'POST') return { route: 'proctorCreate', uuid };
      if (method === 'PUT') return { route: 'proctorUpdate', uuid };
      if (method === 'GET') return { route: 'proctorGet', uuid };
    }
  }
  if (n === 4 && method === 'POST') {
    if (c === 'evidence' && d === 'presigned-url') return { route: 'presignedUrl', uuid };
    if (c === 'video' && d === 'presigned') return { route: 'videoPresigned', uuid };
  }
  return { route: 'unknown' };
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) fail(413, { error: 'Request body too large' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const host = options.host ?? '127.0.0.1';
  const appOrigin = options.appOrigin ?? 'https://corvessa.invalid';
  const now = options.now ?? Date.now;
  const tokenLifetime = options.tokenLifetimeSeconds ?? 4 * 3600;
  const presignExpires = options.presignExpiresSeconds ?? 900;
  const maxEvidence = options.maxEvidenceChars ?? 1024 * 1024;
  const secret = randomBytes(32);
  const store = new ObjectStore(randomBytes(32));
  const interviews = new Map<string, InterviewState>();
  const infractions: InfractionRecord[] = [];
  const explanations: TestBackend['explanations'] = new Map();
  const requests: RecordedRequest[] = [];
  const switches = new Map<RouteName, Switch>();
  const presigned = new Map<string, { evidenceId: string; uuid: string }>();
  const sockets = new Set<Socket>();
  let counter = 0;
  let baseUrl = '';
  const nextId = (prefix: string) => `${prefix}-${++counter}-${randomBytes(3).toString('hex')}`;

  function seedInterview(seed: SeedInterview): InterviewState {
    const uuid = seed.uuid ?? randomUUID();
    const state: InterviewState = {
      uuid,
      email: seed.email,
      name: seed.name ?? 'Test Candidate',
      status: seed.status ?? 'pending',
      date_created: new Date(now()).toISOString(),
      test: {
        uuid: seed.test?.uuid ?? randomUUID(),
        name: seed.test?.name ?? 'Backend Engineering Assessment',
        description: seed.test?.description ?? 'Three short coding questions.',
        time_limit_minutes: seed.test?.time_limit_minutes ?? 60,
        questions: seed.test?.questions ?? defaultQuestions(),
      },
      startCount: 0,
      answers: new Map(),
      views: [],
      unlockRequests: [],
      proctorSessions: [],
      alerts: [],
      updates: [],
    };
    interviews.set(uuid, state);
    return state;
  }
  for (const s of options.seed ?? []) seedInterview(s);

  function issueToken(claims: Partial<SessionClaims> & { interview_uuid: string }): string {
    const iat = Math.floor(now() / 1000);
    return signJwt({ candidate_email: '', device_fingerprint: '', iat, exp: iat + tokenLifetime, ...claims }, secret);
  }

  function bearer(req: IncomingMessage): SessionClaims {
    const header = req.headers.authorization;
    if (!header?.startsWith('Bearer ')) return fail(401, { error: 'Missing bearer token' });
    const claims = verifyJwt(header.slice(7), secret);
    if (!claims) return fail(401, { error: 'Invalid token' });
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return fail(401, { error: 'Token expired' });
    return claims;
  }

  function interviewFor(req: IncomingMessage, uuid: string): InterviewState {
    const claims = bearer(req);
    if (claims.interview_uuid !== uuid) return fail(403, { error: 'Token does not grant access to this interview' });
    return interviews.get(uuid) ?? fail(404, { error: 'Interview not found' });
  }

  function questionOf(iv: InterviewState, id: unknown): SeedQuestion {
    return iv.test.questions.find((q) => q.id === id) ?? fail(400, { error: 'Unknown question_id' });
  }

  function storeUrl(key: string, signedHeaders: Record<string, string>): string {
    const query = store.presignQuery({ key, headers: signedHeaders, expiresInSeconds: presignExpires, now: now() });
    return `${baseUrl}/store/${key.split('/').map(encodeURIComponent).join('/')}?${query}`;
  }

  type Answer = { status: number; body?: unknown; headers?: Record<string, string> };

  async function handle(
    route: RouteName,
    m: { uuid?: string; id?: string },
    req: IncomingMessage,
    url: URL,
    segs: string[],
    body: any,
    raw: Buffer,
  ): Promise<Answer> {
    const uuid = m.uuid ?? '';
    switch (route) {
      case 'health':
        return { status: 200, body: { status: 'healthy' } };
      case 'session': {
        if (!isText(body?.accessCode) || !isText(body?.email)) {
          return fail(400, { message: 'accessCode and email are required' });
        }
        if (!isText(body?.device_fingerprint)) return fail(400, { message: 'device_fingerprint is required' });
        const iv = interviews.get(body.accessCode) ?? fail(404, { message: 'Interview not found' });
        if (iv.email.trim().toLowerCase() !== body.email.trim().toLowerCase()) {
          return fail(403, { message: 'Access denied' });
        }
        if (iv.status === 'expired') return fail(403, { message: 'Interview has expired' });
        const token = issueToken({
          interview_uuid: iv.uuid,
          candidate_email: body.email,
          device_fingerprint: body.device_fingerprint,
        });
        return { status: 200, body: { success: true, token, expires_in: tokenLifetime } };
      }
      case 'interview': {
        const iv = interviewFor(req, uuid);
        return {
          status: 200,
          body: {
            interview: {
              uuid: iv.uuid,
              status: iv.status,
              test_uuid: iv.test.uuid,
              candidate_email: iv.email,
              candidate_name: iv.name,
              date_created: iv.date_created,
            },
            test: {
              uuid: iv.test.uuid,
              name: iv.test.name,
              description: iv.test.description,
              time_limit_minutes: iv.test.time_limit_minutes,
            },
            questions: iv.test.questions.map((q, i) => ({
              id: q.id,
              content: q.content,
              is_html: q.is_html ?? false,
              order: q.order ?? i + 1,
              language: q.language ?? 'javascript',
            })),
          },
        };
      }
      case 'updateInterview': {
        const iv = interviewFor(req, uuid);
        iv.updates.push(body ?? {});
        return { status: 200, body: { success: true } };
      }
      case 'start': {
        const iv = interviewFor(req, uuid);
        if (iv.status === 'completed') {
          return fail(403, { message: 'This interview has been completed and cannot be restarted' });
        }
        if (iv.status === 'locked') return fail(403, { message: 'Interview locked for security reasons' });
        iv.startCount += 1;
        iv.status = 'in_progress';
        return { status: 200, body: { success: true, status: iv.status } };
      }
      case 'answers': {
        const iv = interviewFor(req, uuid);
        if (iv.status !== 'in_progress') return fail(409, { error: 'Interview is not in progress' });
        questionOf(iv, body?.question_id);
        if (typeof body?.content !== 'string') return fail(400, { error: 'content is required' });
        const previous = iv.answers.get(body.question_id);
        const answer = {
          answer_id: previous?.answer_id ?? nextId('answer'),
          content: body.content,
          language: String(body.language ?? ''),
          metadata: body.metadata,
          count: (previous?.count ?? 0) + 1,
        };
        iv.answers.set(body.question_id, answer);
        return { status: previous ? 200 : 201, body: { success: true, answer_id: answer.answer_id } };
      }
      case 'finish': {
        const iv = interviewFor(req, uuid);
        if (iv.status === 'pending') return fail(409, { error: 'Interview has not started' });
        iv.status = 'completed';
        return { status: 200, body: { success: true, status: iv.status } };
      }
      case 'viewQuestion': {
        const iv = interviewFor(req, uuid);
        questionOf(iv, body?.question_id);
        iv.views.push(body.question_id);
        return { status: 200, body: { success: true } };
      }
      case 'unlockRequest': {
        const iv = interviewFor(req, uuid);
        const reason = typeof body?.reason === 'string' ? body.reason.trim() : '';
        if (reason.length < 10 || reason.length > 300) {
          return fail(400, { error: 'Reason must be between 10 and 300 characters' });
        }
        if (iv.unlockRequests.some((r) => r.status === 'pending')) {
          return fail(409, { error: 'An unlock request is already pending for this interview' });
        }
        const request = { id: nextId('unlock'), reason, status: 'pending' as const };
        iv.unlockRequests.push(request);
        return { status: 201, body: { success: true, request_id: request.id } };
      }
      case 'proctorCreate': {
        const iv = interviewFor(req, uuid);
        const session = { ...(body ?? {}), session_id: nextId('proctor'), created_at: new Date(now()).toISOString() };
        iv.proctorSessions.push(session);
        return { status: 201, body: { success: true, session_id: session.session_id } };
      }
      case 'proctorUpdate': {
        const iv = interviewFor(req, uuid);
        const session = iv.proctorSessions.at(-1) ?? fail(404, { error: 'Proctor session not found' });
        Object.assign(session, body ?? {});
        return { status: 200, body: { success: true } };
      }
      case 'proctorGet': {
        const iv = interviewFor(req, uuid);
        return { status: 200, body: iv.proctorSessions.at(-1) ?? fail(404, { error: 'Proctor session not found' }) };
      }
      case 'alert': {
        const claims = bearer(req);
        if (body?.interview_uuid !== claims.interview_uuid) {
          return fail(403, { error: 'Token does not grant access to this interview' });
        }
        if (!body?.event || typeof body.event !== 'object') return fail(400, { error: 'event is required' });
        interviews.get(claims.interview_uuid)?.alerts.push(body);
        return { status: 200, body: { success: true, alert_id: nextId('alert') } };
      }
      case 'infractions': {
        interviewFor(req, uuid);
        if (!body || typeof body !== 'object') return fail(400, { error: 'JSON body required' });
        if (!isText(body.type)) return fail(400, { error: 'type is required' });
        let kind: InfractionRecord['kind'];
        if (body.r2_key === '') {
          if (!isText(body.evidence_id)) return fail(400, { error: 'evidence_id is required' });
          kind = 'metadata';
        } else if (body.r2_key !== undefined) {
          const issued = presigned.get(String(body.r2_key));
          if (!issued || issued.uuid !== uuid || issued.evidenceId !== body.evidence_id) {
            return fail(400, { error: 'Unknown evidence_id or r2_key' });
          }
          if (!store.objects.has(String(body.r2_key))) return fail(400, { error: 'No object stored under r2_key' });
          kind = 'registration';
        } else {
          if (!isText(body.evidence_data)) return fail(400, { error: 'evidence_data is required' });
          if (body.evidence_data.length > maxEvidence) return fail(413, { error: 'Evidence too large' });
          kind = 'inline';
        }
        const id = nextId('infraction');
        infractions.push({ id, interviewUuid: uuid, kind, body });
        return { status: 201, body: { success: true, infraction_id: id, id } };
      }
      case 'presignedUrl': {
        interviewFor(req, uuid);
        if (!isText(body?.filename) || !isText(body?.contentType) || !isText(body?.evidenceType)) {
          return fail(400, { error: 'filename, contentType and evidenceType are required' });
        }
        const evidenceId = nextId('evidence');
        const r2Key = `evidence/${uuid}/${evidenceId}/${body.filename.replace(/[^\w.-]/g, '_')}`;
        const metadata = {
          'interview-uuid': uuid,
          'evidence-id': evidenceId,
          'evidence-type': body.evidenceType,
          'uploaded-at': new Date(now()).toISOString(),
          'ttl-days': '30',
        };
        const signed: Record<string, string> = { 'content-type': body.contentType };
        for (const [k, v] of Object.entries(metadata)) signed[`x-amz-meta-${k}`] = v;
        presigned.set(r2Key, { evidenceId, uuid });
        return {
          status: 200,
          body: { presignedUrl: storeUrl(r2Key, signed), r2Key, evidenceId, expiresIn: presignExpires, metadata },
        };
      }
      case 'videoPresigned': {
        interviewFor(req, uuid);
        const videoId = nextId('video');
        const key = `interviews/${uuid}/videos/${String(body?.video_type ?? 'video')}_${videoId}.webm`;
        return {
          status: 200,
          body: {
            videoId,
            uploadUrl: storeUrl(key, { 'content-type': String(body?.content_type ?? 'video/webm') }),
            finalUrl: `${baseUrl}/store/${key}`,
            r2_key: key,
            expiresIn: presignExpires,
          },
        };
      }
      case 'videoUpload': {
        bearer(req);
        return { status: 200, body: { success: true } };
      }
      case 'objectPut': {
        const key = segs.slice(1).join('/');
        const verdict = store.check(key, url.searchParams, req.headers, now());
        if (!verdict.ok) {
          return {
            status: verdict.status,
            body: errorXml(verdict.code, verdict.message),
            headers: { 'content-type': 'application/xml' },
          };
        }
        store.put(key, String(req.headers['content-type'] ?? ''), raw, req.headers, now());
        const etag = `"${createHash('sha256').update(raw).digest('hex').slice(0, 32)}"`;
        return { status: 200, headers: { etag } };
      }
      case 'explanation': {
        const claims = bearer(req);
        if (body?.interview_uuid !== claims.interview_uuid) {
          return fail(403, { error: 'Token does not grant access to this interview' });
        }
        if (typeof body?.explanation !== 'string' || body.explanation.length < 1 || body.explanation.length > 150) {
          return fail(400, { error: 'Explanation must be 1 to 150 characters' });
        }
        if (typeof body.timestamp !== 'number') return fail(400, { error: 'timestamp is required' });
        const id = m.id ?? '';
        const previous = explanations.get(id);
        explanations.set(id, {
          explanation: body.explanation,
          timestamp: body.timestamp,
          interview_uuid: body.interview_uuid,
          count: (previous?.count ?? 0) + 1,
        });
        return { status: 200, body: { success: true } };
      }
      default:
        return fail(404, { error: 'Not found' });
    }
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    return req.headers.origin === appOrigin
      ? { 'access-control-allow-origin': appOrigin, vary: 'Origin', 'access-control-expose-headers': 'ETag' }
      : {};
  }

  function preflight(req: IncomingMessage): Answer {
    if (req.headers.origin !== appOrigin) return { status: 403, body: { error: 'Origin not allowed' } };
    const method = String(req.headers['access-control-request-method'] ?? '').toUpperCase();
    if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method))
      return { status: 403, body: { error: 'Method not allowed' } };
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    if (asked.some((h) => !ALLOWED_HEADERS.includes(h) && !h.startsWith('x-amz-meta-'))) {
      return { status: 403, body: { error: 'Header not allowed' } };
    }
    return {
      status: 204,
      headers: {
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'access-control-allow-headers': asked.join(', '),
        'access-control-max-age': '600',
        // Chromium asks before a page reaches a loopback address.
        ...(req.headers['access-control-request-private-network'] === 'true'
          ? { 'access-control-allow-private-network': 'true' }
          : {}),
      },
    };
  }

  function send(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
    const headers: Record<string, string> = { ...corsHeaders(req), ...(answer.headers ?? {}) };
    let payload: Buffer | undefined;
    if (answer.body !== undefined) {
      if (typeof answer.body === 'string') {
        payload = Buffer.from(answer.body);
        headers['content-type'] ??= 'text/plain; charset=utf-8';
      } else {
        payload = Buffer.from(JSON.stringify(answer.body));
        headers['content-type'] ??= 'application/json';
      }
    }
    res.writeHead(answer.status, headers);
    res.end(payload);
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let segs: string[];
    try {
      segs = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      segs = [];
    }
    const method = String(req.method ?? 'GET').toUpperCase();
    const m = matchRoute(method, segs);
    const record: RecordedRequest = {
      route: m.route,
      method,
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers },
      body: undefined,
      rawLength: 0,
      at: now(),
    };
    requests.push(record);
    try {
      const raw = await readBody(req, m.route === 'objectPut' ? MAX_OBJECT_BYTES : MAX_JSON_BYTES);
      record.rawLength = raw.length;
      let body: unknown;
      if (m.route !== 'objectPut' && raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          fail(400, { error: 'Body is not valid JSON' });
        }
      }
      record.body = body;

      const sw = switches.get(m.route);
      if (sw) {
        if (sw.times !== undefined && --sw.times <= 0) switches.delete(m.route);
        if (sw.delayMs) await new Promise((r) => setTimeout(r, sw.delayMs));
        if (sw.hold) await sw.hold.catch(() => {});
        if (sw.stall) return;
        if (sw.drop) {
          req.socket.destroy();
          return;
        }
        if (sw.status !== undefined) {
          send(req, res, { status: sw.status, body: sw.body, headers: sw.headers });
          return;
        }
      }
      send(req, res, m.route === 'preflight' ? preflight(req) : await handle(m.route, m, req, url, segs, body, raw));
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      if (error instanceof HttpError) send(req, res, { status: error.status, body: error.body });
      else send(req, res, { status: 500, body: { error: error instanceof Error ? error.message : 'Internal error' } });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    requests,
    requestsFor: (route) => requests.filter((r) => r.route === route),
    setSwitch(route, sw) {
      if (sw) switches.set(route, { ...sw });
      else switches.delete(route);
    },
    clearSwitches: () => switches.clear(),
    seedInterview,
    interviews,
    objects: store.objects,
    infractions,
    explanations,
    issueToken,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
