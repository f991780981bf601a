// Presses the setup screen's Start (after its one-time explanation) until `until`
// shows. The permission check refuses a start while it still runs, or while another
// test on this machine runs a process the scan forbids (the checks tests do, for a
// minute): the candidate would press again. A refused scan leaves the setup step on
// "Grant Permissions to Continue" until the App Check dialog is read and closed, which
// scans again: so does this.
// The explanation fades out for 500 ms once continued, and its button reads as visible
// and enabled all that time: a second click then waits on a button that goes away
// under it (under load, past Playwright's 30 s). So a press here is bounded and
// followed by waiting for the dialog to be gone, and `continueToSetup` waits the same.

import type { Locator, Page } from 'playwright-core';

export async function pressStart(page: Page, until: Locator, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const explanation = page.getByRole('dialog', { name: 'Interview Permissions' });
  const explain = explanation.getByRole('button', { name: 'Continue to Setup' });
  const start = page.getByRole('button', { name: 'Start Interview' });
  const refused = page.getByRole('button', { name: 'Grant Permissions to Continue' });
  for (;;) {
    if (await explain.isVisible()) {
      // A click on a dialog already closing misses; the dialog is gone either way.
      await settled(explain.click({ timeout: 5000 }));
      await settled(explanation.waitFor({ state: 'detached', timeout: 5000 }));
    }
    if ((await refused.isVisible()) && (await page.getByText(/prohibited apps? detected/).isVisible())) {
      await page.getByTestId('app-check-card').click();
      const dialog = page.getByRole('dialog', { name: 'App Check' });
      await settled(dialog.getByRole('button', { name: 'Got it' }).click({ timeout: 5000 }));
      await settled(dialog.waitFor({ state: 'detached', timeout: 5000 }));
    }
    try {
      if (await start.isEnabled({ timeout: 5000 })) await start.click({ timeout: 5000 });
      await until.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

/**
 * Waits for `action` and ignores its failure. Awaited rather than `.catch`ed: a page
 * driven in another process (harness `spawnDrivenHost`) answers only `then`.
 */
async function settled(action: Promise<unknown>): Promise<void> {
  try {
    await action;
  } catch {
    // the next round looks again
  }
}

/** Waits for the permissions explanation, presses "Continue to Setup" and waits until it has faded out. */
export async function continueToSetup(page: Page): Promise<void> {
  const explanation = page.getByRole('dialog', { name: 'Interview Permissions' });
  await explanation.waitFor();
  await explanation.getByRole('button', { name: 'Continue to Setup' }).click();
  await explanation.waitFor({ state: 'detached' });
}
