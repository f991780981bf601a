import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { defaultBuildSettings } from '../../bridge/settings';
import { installBridge, LINK_UUID, OWN_UUID, pageServicesWith, user } from '../../test/kits/shellTestKit';
import type { ValidatedUser } from '../backend/types';
import { CandidateLoginForm } from './CandidateLoginForm';
import { LoginScreen } from './LoginScreen';
import { PageServicesContext } from './PageServicesContext';
import { UserContext } from './UserContext';

const validateAccessCode = vi.fn();
const services = pageServicesWith({ interviewApiService: { validateAccessCode } });

const AUTO_CODE = 'c0ffee00-1234-4abc-8def-0123456789ab';
let setValidatedUser: Mock<(user: ValidatedUser | null) => void>;

beforeEach(() => {
  sessionStorage.clear();
  setValidatedUser = vi.fn<(user: ValidatedUser | null) => void>();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  delete window.api;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  validateAccessCode.mockReset();
});

async function renderLogin() {
  const view = render(
    <PageServicesContext.Provider value={services}>
      <UserContext.Provider value={{ validatedUser: null, setValidatedUser }}>
        <MemoryRouter>
          <Routes>
            <Route path="/" element={<LoginScreen />} />
            <Route path="/interview" element={<p>interview page</p>} />
          </Routes>
        </MemoryRouter>
      </UserContext.Provider>
    </PageServicesContext.Provider>,
  );
  await act(async () => {});
  return view;
}

const field = (label: RegExp) => screen.getByLabelText(label) as HTMLInputElement;
const submitButton = () => screen.getByRole('button', { name: /Begin Proctored Interview|Validating Access/ });
const type = (label: RegExp, value: string) => fireEvent.change(field(label), { target: { value } });

function fillByHand(code = OWN_UUID) {
  type(/Email Address/, 'ada@example.com');
  type(/Full Name/, 'Ada Lovelace ');
  type(/Interview Access Code/, code);
}

async function submit() {
  await act(async () => {
    fireEvent.click(submitButton());
  });
}

describe('LoginScreen', () => {
  it('shows its texts and keeps the button disabled until consent', async () => {
    vi.stubGlobal('__BUILD_SETTINGS__', { ...defaultBuildSettings, termsUrl: 'https://corvessa.test/privacy' });
    await renderLogin();
    expect(screen.getByRole('heading', { name: 'Best of luck on your interview' })).toBeTruthy();
    expect(screen.getByText('Please enter your details to begin the proctored session')).toBeTruthy();
    const terms = screen.getByRole('link', { name: 'Terms and Privacy Policy' });
    expect([terms.getAttribute('href'), terms.getAttribute('target')]).toEqual([
      'https://corvessa.test/privacy',
      '_blank',
    ]);
    fillByHand();
    expect(submitButton()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(submitButton()).toHaveProperty('disabled', false);
  });

  it('signs in with the values exactly as typed and moves on to the interview', async () => {
    await renderLogin();
    fillByHand();
    fireEvent.click(screen.getByRole('checkbox'));
    let resolve: (v: unknown) => void = () => {};
    validateAccessCode.mockReturnValue(new Promise((r) => (resolve = r)));
    await submit();
    expect(submitButton().textContent).toBe('Validating Access...');
    expect(submitButton()).toHaveProperty('disabled', true);
    expect(validateAccessCode).toHaveBeenCalledWith({
      email: 'ada@example.com',
      name: 'Ada Lovelace ',
      inviteCode: OWN_UUID,
    });
    await act(async () => resolve({ success: true, interview: user.interview }));
    expect(setValidatedUser).toHaveBeenCalledWith({
      email: 'ada@example.com',
      name: 'Ada Lovelace ',
      inviteCode: OWN_UUID,
      interview: user.interview,
    });
    expect(screen.getByText('interview page')).toBeTruthy();
  });

  it.each([
    [{ success: false, error: 'Access code not found' }, 'Access code not found'],
    [{ success: false }, 'Invalid access code'],
    [{ success: true }, 'Invalid access code'],
  ])('shows the refusal %j as "%s" and keeps the typed values', async (result, text) => {
    await renderLogin();
    fillByHand();
    fireEvent.click(screen.getByRole('checkbox'));
    validateAccessCode.mockResolvedValue(result);
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(field(/Email Address/).value).toBe('ada@example.com');
    expect(field(/Interview Access Code/).value).toBe(OWN_UUID);
    expect(submitButton().textContent).toBe('Begin Proctored Interview');
    expect(setValidatedUser).not.toHaveBeenCalled();

    validateAccessCode.mockRejectedValue(new Error('socket hang up'));
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('An error occurred. Please try again.');
    expect(console.error).toHaveBeenCalledWith('Error validating code:', expect.any(Error));
  });

  it('fills the code from a held link with its chip, asks for no auto code and sends nothing', async () => {
    sessionStorage.setItem('pendingInterview', LINK_UUID);
    const bridge = installBridge(AUTO_CODE);
    vi.useFakeTimers();
    await renderLogin();
    expect(field(/Interview Access Code/).value).toBe(LINK_UUID);
    expect(screen.getByText('Auto-filled from invitation link')).toBeTruthy();
    expect(sessionStorage.getItem('pendingInterview')).toBeNull();
    expect(field(/Email Address/).value).toBe('');
    expect(screen.getByRole('checkbox')).toHaveProperty('checked', false);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(bridge.getAutoInterviewCode).not.toHaveBeenCalled();
    expect(validateAccessCode).not.toHaveBeenCalled();
  });

  it('fills the whole form from the auto code and submits the current values after a second, never logging the code', async () => {
    installBridge(AUTO_CODE);
    vi.useFakeTimers();
    validateAccessCode.mockResolvedValue({ success: true, interview: user.interview });
    await renderLogin();
    expect(field(/Email Address/).value).toBe(defaultBuildSettings.autoCodeEmail);
    expect(field(/Full Name/).value).toBe(defaultBuildSettings.autoCodeName);
    expect(field(/Interview Access Code/).value).toBe(AUTO_CODE);
    expect(screen.getByRole('checkbox')).toHaveProperty('checked', true);

    type(/Full Name/, 'Edited Name');
    await act(async () => vi.advanceTimersByTime(999));
    expect(validateAccessCode).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(console.log).toHaveBeenCalledWith('Auto-submitting login form...');
    expect(validateAccessCode).toHaveBeenCalledWith({
      email: defaultBuildSettings.autoCodeEmail,
      name: 'Edited Name',
      inviteCode: AUTO_CODE,
    });
    expect(screen.getByText('interview page')).toBeTruthy();
    const logged = JSON.stringify([vi.mocked(console.log).mock.calls, vi.mocked(console.error).mock.calls]);
    expect(logged).not.toContain(AUTO_CODE);
  });

  it('starts one sign-in when a click comes just before the auto submission', async () => {
    installBridge(AUTO_CODE);
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    validateAccessCode.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderLogin();
    await act(async () => vi.advanceTimersByTime(900));
    await submit();
    await act(async () => vi.advanceTimersByTime(200));
    expect(validateAccessCode).toHaveBeenCalledTimes(1);
    await act(async () => answer({ success: true, interview: user.interview }));
    expect(screen.getByText('interview page')).toBeTruthy();
  });

  it('lets the field validation stop the auto submission when the configured e-mail is invalid', async () => {
    vi.stubGlobal('__BUILD_SETTINGS__', { ...defaultBuildSettings, autoCodeEmail: 'not-an-email' });
    installBridge(AUTO_CODE);
    vi.useFakeTimers();
    await renderLogin();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(validateAccessCode).not.toHaveBeenCalled();
    expect(field(/Interview Access Code/).value).toBe(AUTO_CODE);
  });

  it('refuses an auto submission whose consent was withdrawn', async () => {
    installBridge(AUTO_CODE);
    vi.useFakeTimers();
    await renderLogin();
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('alert').textContent).toBe('You must accept the Terms and Conditions to proceed');
    expect(validateAccessCode).not.toHaveBeenCalled();
  });

  it('works by hand without the bridge', async () => {
    await renderLogin();
    expect(console.error).toHaveBeenCalledWith('Failed to check for auto interview code:', expect.any(Error));
    fillByHand();
    fireEvent.click(screen.getByRole('checkbox'));
    validateAccessCode.mockResolvedValue({ success: true, interview: user.interview });
    await submit();
    expect(screen.getByText('interview page')).toBeTruthy();
  });

  it('fails outside the user context', () => {
    expect(() =>
      render(
        <MemoryRouter>
          <CandidateLoginForm mounted />
        </MemoryRouter>,
      ),
    ).toThrow('UserContext must be used within a UserContext.Provider');
  });

  it('has no serious or critical accessibility violation', async () => {
    sessionStorage.setItem('pendingInterview', LINK_UUID);
    const { container } = await renderLogin();
    const result = await axe.run(container, { rules: { 'color-contrast': { enabled: false } } });
    const severe = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(severe.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
  });
});
