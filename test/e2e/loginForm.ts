// Drives the sign-in screen the way a candidate does, and reads back what it shows.

import type { Page } from 'playwright-core';

export const LOGIN_TITLE = 'Best of luck on your interview';
export const SUBMIT_LABEL = 'Begin Proctored Interview';

export interface Candidate {
  email: string;
  name: string;
  code: string;
}

export const loginFields = (page: Page) => ({
  email: page.getByLabel('Email Address'),
  name: page.getByLabel('Full Name'),
  code: page.getByLabel('Interview Access Code'),
  consent: page.getByRole('checkbox', { name: /I consent to interview monitoring/ }),
  submit: page.getByRole('button', { name: SUBMIT_LABEL }),
  alert: page.getByRole('alert'),
});

/** Types the three fields and ticks the consent box. */
export async function fillLogin(page: Page, who: Candidate): Promise<void> {
  const f = loginFields(page);
  await f.email.fill(who.email);
  await f.name.fill(who.name);
  await f.code.fill(who.code);
  await f.consent.check();
}

/** Fills the form and presses its submit button. */
export async function signIn(page: Page, who: Candidate): Promise<void> {
  await fillLogin(page, who);
  await loginFields(page).submit.click();
}

export async function fieldValues(page: Page): Promise<Candidate> {
  const f = loginFields(page);
  return { email: await f.email.inputValue(), name: await f.name.inputValue(), code: await f.code.inputValue() };
}

/** Resolves once the entrance slides have ended (the page's endless background animations aside). */
export async function waitForEntrance(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const g = globalThis as any;
      const button = g.document.querySelector('button[type="submit"]');
      if (!button || g.getComputedStyle(button).transform !== 'none') return false;
      return g.document.getAnimations().every((a: unknown) => !(a instanceof g.CSSTransition));
    },
    undefined,
    { timeout: 10_000 },
  );
}

/** The JSON claims of a JWT (no signature check). */
export function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
