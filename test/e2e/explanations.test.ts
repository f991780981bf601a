// The violation pipeline of a running interview in real Chromium against the test backend,
// from sign-in: each violation raised in the page gets its screenshot up the presigned road
// with its violation id and a proctor-session update; alerts from the third on; at most three
// toasts; the explanation dialog's retries, refusals and expiry (page clock moved by the test).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest, TestBackend } from '../backend/server.js';
import { type LaunchedApp, startRecordedBackend, startXvfb, type XServer } from './harness.js';
import { raiseViolation, startedInterview } from './violationPage.js';

describe('the violation pipeline and the explanation dialog', () => {
  let x: XServer;
  let backend: TestBackend;
  let app: LaunchedApp;
  const at = (r: RecordedRequest) => backend.requests.indexOf(r);
  const registrationOf = (id: string) =>
    backend.requestsFor('infractions').find((r) => (r.body as any)?.metadata?.violation_id === id);

  beforeAll(async () => {
    // Headed on its own X server: the setup step's camera check passes there with the fake camera.
    x = await startXvfb();
    backend = await startRecordedBackend();
    ({ app } = await startedInterview(
      backend,
      { email: 'ada@example.com', name: 'Ada Lovelace' },
      { display: x.display },
    ));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
    await x?.stop();
  });

  it('violations 1-5: screenshot with the violation id, then the proctor update; alerts from the third on', async () => {
    const { page } = app;
    expect(backend.requestsFor('proctorCreate')).toHaveLength(1);
    for (let n = 1; n <= 5; n++) {
      const before = backend.requests.length;
      const id = await raiseViolation(page);
      await expect.poll(() => registrationOf(id) !== undefined, { timeout: 15_000 }).toBe(true);
      const registration = registrationOf(id)!;
      const since = (route: Parameters<TestBackend['requestsFor']>[0]) =>
        backend.requestsFor(route).filter((r) => at(r) >= before);
      const presign = since('presignedUrl').filter((r) => at(r) < at(registration));
      const put = since('objectPut').filter((r) => at(r) > at(presign.at(-1)!) && at(r) < at(registration));
      expect(put).toHaveLength(1);
      await expect.poll(() => since('proctorUpdate').length, { timeout: 10_000 }).toBe(1);
      const [update] = since('proctorUpdate');
      expect((update.body as any).security_events).toHaveLength(n);
      const alerts = since('alert');
      if (n < 3) expect(alerts).toHaveLength(0);
      else {
        expect(alerts).toHaveLength(1);
        expect(at(alerts[0])).toBeLessThan(at(update));
        expect(alerts[0].body).toMatchObject({
          event: { violation_count: n, security_level: n >= 5 ? 'high' : 'medium' },
        });
      }
      // Past the 5 s between violation uploads.
      await page.clock.fastForward(5_100);
    }
  });

  it('three 503s: three requests about 1 s and 2 s apart and the network text; a 400 {error}: one request', async () => {
    const { page } = app;
    await page.clock.fastForward(5_100);
    await raiseViolation(page);
    const toast = page.getByRole('alert').filter({ hasText: 'Interview window lost focus' }).last();
    await toast.getByRole('button', { name: 'Add explanation' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Your explanation').fill('Someone knocked.');
    backend.setSwitch('explanation', { status: 503, times: 3 });
    const before = backend.requestsFor('explanation').length;
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.getByText('Network error. Please check your connection and try again.').waitFor({ timeout: 15_000 });
    const tries = backend.requestsFor('explanation').slice(before);
    expect(tries).toHaveLength(3);
    const gaps = [tries[1].at - tries[0].at, tries[2].at - tries[1].at];
    expect(gaps[0]).toBeGreaterThanOrEqual(900);
    expect(gaps[0]).toBeLessThan(1_800);
    expect(gaps[1]).toBeGreaterThanOrEqual(1_900);
    expect(gaps[1]).toBeLessThan(3_000);

    backend.setSwitch('explanation', { status: 400, body: { error: 'Explanation text refused' }, times: 1 });
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.getByText('Explanation text refused').waitFor();
    expect(backend.requestsFor('explanation').slice(before)).toHaveLength(4);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('four violations within 6 s keep three toasts; a dialog left open 10 minutes shows 0:00, the expired text, and closes', async () => {
    const { page } = app;
    await page.clock.fastForward(10_000);
    const toasts = page.getByRole('alert').filter({ hasText: 'Interview window lost focus' });
    await expect.poll(() => toasts.count()).toBe(0);
    await page.clock.fastForward(5_100);
    for (let i = 0; i < 4; i++) await raiseViolation(page);
    await expect.poll(() => toasts.count()).toBe(3);

    // The first of the four passed the throttle and can be explained.
    await page.getByRole('button', { name: 'Add explanation' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Time remaining: 10:00').waitFor();
    await page.clock.fastForward(600_000);
    await dialog.getByText('Explanation deadline has expired').waitFor();
    await page.clock.fastForward(3_000);
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
  });
});
