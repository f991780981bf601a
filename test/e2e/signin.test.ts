import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../bridge/settings.js';
import { browserCacheDir } from '../../main/platform/browserCache.js';
import { UnavailableSecretStore } from '../../main/platform/secretStore.js';
import { TOKEN_FILE_NAME } from '../../main/token/SecureTokenStore.js';
import type { RecordedRequest, TestBackend } from '../backend/server.js';
import { type LaunchedApp, launchApp, startRecordedBackend } from './harness.js';
import { type Candidate, jwtClaims, LOGIN_TITLE, loginFields, signIn } from './loginForm.js';

const bearerOf = (request: RecordedRequest) => String(request.headers.authorization ?? '').replace(/^Bearer /, '');

/** What the page holds once signed in: the stored user and the interview screen's text. */
async function signedInView(app: LaunchedApp) {
  await app.page.getByRole('button', { name: 'Continue to Setup' }).waitFor();
  const stored = await app.page.evaluate(() => (globalThis as any).sessionStorage.getItem('interviewUser'));
  return { user: JSON.parse(stored), text: await app.page.locator('body').innerText() };
}

describe('signing in on the login screen', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let ada: Candidate;
  beforeAll(async () => {
    backend = await startRecordedBackend();
    ada = { email: 'ada.lovelace@example.com', name: 'Ada Lovelace', code: '' };
    ada.code = backend.seedInterview({ email: ada.email, name: ada.name }).uuid;
    app = await launchApp({ buildSettings: { apiUrl: backend.url } });
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('opens on the login texts and submits nothing until consent is ticked', async () => {
    const { page } = app;
    const f = loginFields(page);
    for (const text of [
      LOGIN_TITLE,
      'Please enter your details to begin the proctored session',
      'I consent to interview monitoring and agree to the Terms and Privacy Policy',
      '📊 We monitor: typing patterns, screen recording, webcam screenshots, and security events during your interview. ⏰ All data automatically deletes within 30 days.',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    expect(await f.submit.isDisabled()).toBe(true);

    await f.email.fill(ada.email);
    await f.name.fill(ada.name);
    await f.code.fill(ada.code);
    await f.code.press('Enter');
    expect(await f.submit.isDisabled()).toBe(true);
    await f.consent.check();
    expect(await f.submit.isEnabled()).toBe(true);
    await f.consent.uncheck();
    expect(await f.submit.isDisabled()).toBe(true);
    expect(await f.alert.count()).toBe(0);
    expect(backend.requestsFor('session')).toEqual([]);
  });

  it('signs in, keeps the token only in the encrypted file and moves to the interview', async () => {
    await signIn(app.page, ada);
    const { user, text } = await signedInView(app);

    const [session] = backend.requestsFor('session');
    expect(session.method).toBe('POST');
    expect(session.headers.authorization).toBeUndefined();
    expect(session.headers.origin).toBe('https://corvessa.invalid');
    expect(session.body).toEqual({
      accessCode: ada.code,
      email: ada.email,
      device_fingerprint: expect.stringMatching(/^device-[0-9a-z]+$/),
    });
    const fingerprint = (session.body as { device_fingerprint: string }).device_fingerprint;

    const record = backend.requestsFor('interview');
    expect(record).toHaveLength(1);
    expect(record[0].path).toBe(`/interviews/${ada.code}`);
    const token = bearerOf(record[0]);
    expect(jwtClaims(token)).toMatchObject({
      interview_uuid: ada.code,
      candidate_email: ada.email,
      device_fingerprint: fingerprint,
    });

    const file = path.join(app.userDataDir, TOKEN_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file);
    for (const clear of [token, token.split('.')[1], ada.email, ada.code]) {
      expect(bytes.includes(Buffer.from(clear))).toBe(false);
    }
    const stored = await app.page.evaluate(() => (globalThis as any).desktopAPI.jwtToken.get());
    expect(stored).toMatchObject({ token, interviewUuid: ada.code, candidateEmail: ada.email });

    expect(user).toMatchObject({
      email: ada.email,
      name: ada.name,
      inviteCode: ada.code,
      interview: { uuid: ada.code, candidate_email: ada.email, test: { title: 'Backend Engineering Assessment' } },
    });
    expect(user.interview.test.questions).toHaveLength(3);
    expect(text).toContain('Interview Permissions');
    expect(text).not.toContain(LOGIN_TITLE);

    for (const line of [...app.logs.lines, ...app.pageConsole.lines]) expect(line).not.toContain(token);
  });
});

describe('signing in without a keyring', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  beforeAll(async () => {
    backend = await startRecordedBackend();
    app = await launchApp({ buildSettings: { apiUrl: backend.url }, secrets: new UnavailableSecretStore() });
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('refuses to store the token, yet signs in with it held in memory', async () => {
    const grace: Candidate = { email: 'grace@example.com', name: 'Grace Hopper', code: '' };
    grace.code = backend.seedInterview({ email: grace.email, name: grace.name }).uuid;
    await signIn(app.page, grace);
    const { user } = await signedInView(app);
    expect(user.interview.uuid).toBe(grace.code);

    await app.logs.waitFor('❌ Error storing JWT token: Secure storage is not available on this system');
    const token = bearerOf(backend.requestsFor('interview')[0]);
    expect(jwtClaims(token)).toMatchObject({ interview_uuid: grace.code, candidate_email: grace.email });
    expect(existsSync(path.join(app.userDataDir, TOKEN_FILE_NAME))).toBe(false);

    const answers = await app.page.evaluate(
      async ([t, code, email]) => {
        const jwt = (globalThis as any).desktopAPI.jwtToken;
        return { set: await jwt.set(t, code, email), get: await jwt.get() };
      },
      [token, grace.code, grace.email],
    );
    expect(answers).toEqual({
      set: { success: false, message: 'Secure storage is not available on this system' },
      get: null,
    });
  });
});

describe('signing in with an access code from the environment', () => {
  const identity = { email: defaultBuildSettings.autoCodeEmail, name: defaultBuildSettings.autoCodeName };
  let backend: TestBackend;
  let app: LaunchedApp;
  let code: string;
  beforeAll(async () => {
    backend = await startRecordedBackend();
    code = backend.seedInterview({ email: identity.email, name: identity.name }).uuid;
    app = await launchApp({ buildSettings: { apiUrl: backend.url }, env: { CORVESSA_AUTO_CODE: code } });
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('fills the configured identity, submits after about a second and never logs the code', async () => {
    const { lines, times } = app.pageConsole;
    await app.pageConsole.waitFor('Auto-submitting login form...');
    const { user } = await signedInView(app);

    const at = (line: string) => times[lines.indexOf(line)];
    const wait = at('Auto-submitting login form...') - at('Auto interview code detected, auto-filling form...');
    expect(wait).toBeGreaterThanOrEqual(990);
    expect(wait).toBeLessThan(3000);
    const [session] = backend.requestsFor('session');
    expect(session.body).toMatchObject({ accessCode: code, email: identity.email });
    expect(user).toMatchObject({ email: identity.email, name: identity.name, inviteCode: code });

    // The host and the form's own road never print the code; past the sign-in the backend
    // client names the interview, whose identifier the code is.
    const formRoad = lines.slice(0, lines.indexOf('Auto-submitting login form...') + 1);
    for (const line of [...app.logs.lines, ...formRoad]) expect(line).not.toContain(code);
  });
});

/** Files under `dir` holding `text` in UTF-8 or UTF-16, by path relative to `dir`. */
function filesHolding(dir: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && needles.some((n) => readFileSync(full).includes(n)))
        found.push(path.relative(dir, full));
    }
  };
  if (existsSync(dir)) walk(dir);
  return found.sort();
}

describe('what a sign-in leaves on disk', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  beforeAll(async () => {
    backend = await startRecordedBackend();
    app = await launchApp({ buildSettings: { apiUrl: backend.url }, homeLayout: true });
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('no file of the profile or the caches holds the e-mail, and only page storage holds the access code', async () => {
    const who: Candidate = { email: 'katherine.johnson@example.com', name: 'Katherine Johnson', code: '' };
    who.code = backend.seedInterview({ email: who.email, name: who.name }).uuid;
    await signIn(app.page, who);
    await signedInView(app);
    // Give the browser time to write what it keeps (caches, autofill, storage commits).
    await new Promise((r) => setTimeout(r, 2000));
    const pageStorage = (file: string) => file.includes(`${path.sep}Session Storage${path.sep}`);
    expect(filesHolding(app.scratchDir, who.email).filter((f) => !pageStorage(f))).toEqual([]);
    expect(filesHolding(app.scratchDir, who.code).filter((f) => !pageStorage(f))).toEqual([]);
    // Whatever the browser caches lives under the user data and is gone once the host has ended.
    const cache = browserCacheDir(app.userDataDir);
    expect(existsSync(cache)).toBe(true);
    // The browser still makes its empty cache folders there; no file of it is left outside.
    expect(filesHolding(path.join(app.scratchDir, 'cache', 'Corvessa'), '')).toEqual([]);
    writeFileSync(path.join(cache, 'left-from-before'), who.email);
    app.host.platform.app.quit();
    await expect.poll(() => app.exitCodes, { timeout: 10_000 }).toEqual([0]);
    await app.window.destroy();
    // Emptied at quit; the browser's helpers may still write an empty index on their way out.
    expect(filesHolding(cache, '').filter((f) => path.basename(f) !== 'the-real-index')).toEqual([]);
  });
});
