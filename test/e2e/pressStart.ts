// Presses the setup screen's Start (after its one-time explanation) until `until`
// shows. The permission check refuses a start while it still runs, or while another
// test on this machine runs a process the scan forbids (the checks tests do, for a
// minute): the candidate would press again.

import type { Locator, Page } from 'playwright-core';

export async function pressStart(page: Page, until: Locator, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const explain = page.getByRole('button', { name: 'Continue to Setup' });
  const start = page.getByRole('button', { name: 'Start Interview' });
  for (;;) {
    if (await explain.isVisible()) await explain.click();
    try {
      if (await start.isEnabled({ timeout: 5000 })) await start.click({ timeout: 5000 });
      await until.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}
