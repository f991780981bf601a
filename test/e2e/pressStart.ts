// Presses the setup step's Start until `until` shows. The permission check refuses a
// start while it still runs, or while another test on this machine runs a process the
// scan forbids (the checks tests do, for a minute): the candidate would press again.

import type { Locator, Page } from 'playwright-core';

export async function pressStart(page: Page, until: Locator, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await page.getByRole('button', { name: 'Start Interview' }).click();
    try {
      await until.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}
