import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { builtHostDir, type LaunchedApp, launchApp, spawnHost, startRecordedBackend } from './harness.js';

const ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e8f7a6b5c4d';
const VALID = `corvessa:///interview/${ID}`;
// "interview" is the host here, so the path holds the identifier only.
const TWO_SLASHES = `corvessa://interview/${ID}`;
const PERCENT_ENCODED = `corvessa:///interview/%30${ID.slice(1)}`;

const LOGIN_TITLE = 'Best of luck on your interview';
const CHIP = 'Auto-filled from invitation link';
const PAGE_HEARD = 'Received protocol URL data:';

const accessCode = (app: LaunchedApp) => app.page.getByLabel('Interview Access Code');
const pendingInterview = (app: LaunchedApp) =>
  app.page.evaluate(() => (globalThis as any).sessionStorage.getItem('pendingInterview') as string | null);
const heardByPage = (app: LaunchedApp) => app.pageConsole.lines.filter((l) => l.startsWith(PAGE_HEARD));

describe('interview links', () => {
  let backend: TestBackend;
  let app: LaunchedApp | undefined;
  beforeAll(async () => {
    backend = await startRecordedBackend();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(async () => {
    await backend?.close();
  });

  const launch = (link?: string) =>
    launchApp({
      desktopWiring: true,
      argv: [process.execPath, path.join(builtHostDir, 'index.js'), ...(link ? [link] : [])],
      buildSettings: { apiUrl: backend.url },
    });

  it('a first-launch link while signed out fills the access code with its chip and sends nothing', async () => {
    app = await launch(VALID);
    await app.page.getByText(CHIP).waitFor();
    expect(await accessCode(app).inputValue()).toBe(ID);
    expect(app.logs.lines).toContain(`Found protocol URL in command line args: "${VALID}"`);
    expect(app.logs.lines).toContain(`✅ Sending protocol URL to renderer: { type: 'interview', uuid: '${ID}' }`);
    expect(heardByPage(app)).toHaveLength(1);
    // The form took the link over: nothing is left to open after sign-in.
    expect(await pendingInterview(app)).toBeNull();
    expect(await app.page.getByRole('button', { name: 'Begin Proctored Interview' }).isDisabled()).toBe(true);
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ['two slashes', TWO_SLASHES],
    ['a percent-encoded identifier', PERCENT_ENCODED],
  ])('a first-launch link with %s is refused and the page hears nothing', async (_, link) => {
    app = await launch(link);
    await app.page.getByText(LOGIN_TITLE).waitFor();
    await app.logs.waitFor(`❌ Failed to parse protocol URL: "${link}"`);
    expect(app.logs.lines).toContain(`Invalid protocol URL format: "${link}"`);
    expect(app.logs.lines.filter((l) => l.startsWith('✅ Sending protocol URL to renderer:'))).toEqual([]);
    expect(heardByPage(app)).toEqual([]);
    expect(await pendingInterview(app)).toBeNull();
  });

  it('a second launch hands its link to the running page and exits 0 without a window; bad links stop at the host', async () => {
    app = await launch();
    await app.page.getByText(LOGIN_TITLE).waitFor();
    // The valid link goes last: once the page has heard it, it would have heard the refused ones too.
    for (const link of [TWO_SLASHES, PERCENT_ENCODED, VALID]) {
      const second = spawnHost({
        env: { CORVESSA_TEST_WIRING: 'desktop' },
        args: [link],
        userDataDir: app.userDataDir,
      });
      try {
        expect(await second.exit).toBe(0);
        expect(second.output.lines.filter((l) => l.startsWith('Dev Console Status'))).toEqual([]);
      } finally {
        await second.cleanup();
      }
      await app.logs.waitFor(`Processing protocol URL: "${link}"`);
    }
    await app.pageConsole.waitFor(PAGE_HEARD);
    expect(heardByPage(app)).toEqual([`${PAGE_HEARD} {type: interview, uuid: ${ID}}`]);
    for (const refused of [TWO_SLASHES, PERCENT_ENCODED]) {
      expect(app.logs.lines).toContain(`Invalid protocol URL format: "${refused}"`);
      expect(app.logs.lines).toContain(`❌ Failed to parse protocol URL: "${refused}"`);
    }
    // Signed out: held for after sign-in, while the form already showing keeps its values.
    expect(await pendingInterview(app)).toBe(ID);
    expect(await accessCode(app).inputValue()).toBe('');
    expect(app.page.context().pages()).toHaveLength(1);
    expect(backend.requests).toEqual([]);
  });
});
