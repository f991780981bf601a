import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, LINK_UUID, OWN_UUID, pageServicesWith, user } from '../../test/kits/shellTestKit';
import { App } from './App';
import { AppRoutes } from './AppRoutes';
import { PageServicesContext } from './PageServicesContext';
import { UserContext, useUserContext } from './UserContext';

// These tests are about routing and links: the interview page is replaced by one
// that names the interview it would open (the link's, else the candidate's own).
vi.mock('../interview/InterviewPage', () => ({
  InterviewPage: () => {
    const { validatedUser } = useUserContext();
    const state = useLocation().state as { interviewUuid?: string } | null;
    return <p data-testid="interview-uuid">Interview {state?.interviewUuid ?? validatedUser?.interview.uuid ?? ''}</p>;
  },
}));

const validateAccessCode = vi.fn();
const cleanupManager = {
  performCleanup: vi.fn(async () => {}),
  getRegisteredServices: vi.fn(() => ['VideoRecordingService']),
};
const services = pageServicesWith({
  interviewApiService: { validateAccessCode },
  globalCleanupManager: cleanupManager as never,
});

beforeEach(() => {
  sessionStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  delete window.api;
  vi.restoreAllMocks();
  validateAccessCode.mockReset();
});

// The interview screen is its own chunk: it shows once that has loaded.
const shownInterview = async () => (await screen.findByTestId('interview-uuid')).textContent;

async function renderApp() {
  render(<App services={services} />);
  await act(async () => {});
}

async function signIn() {
  fireEvent.change(screen.getByLabelText(/Email Address/), { target: { value: user.email } });
  fireEvent.change(screen.getByLabelText(/Full Name/), { target: { value: user.name } });
  fireEvent.change(screen.getByLabelText(/Interview Access Code/), { target: { value: OWN_UUID } });
  fireEvent.click(screen.getByRole('checkbox'));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Begin Proctored Interview' }));
  });
}

describe('App', () => {
  it('restores the stored candidate and opens a link at once, also from the interview page', async () => {
    sessionStorage.setItem('interviewUser', JSON.stringify(user));
    const bridge = installBridge();
    await renderApp();
    expect(screen.getByRole('heading', { name: 'Best of luck on your interview' })).toBeTruthy();

    act(() => bridge.sendLink({ type: 'interview', uuid: LINK_UUID }));
    expect(await shownInterview()).toBe(`Interview ${LINK_UUID}`);
    expect(console.log).toHaveBeenCalledWith('Received protocol URL data:', { type: 'interview', uuid: LINK_UUID });

    const other = '99999999-8888-4777-8666-555555555555';
    act(() => bridge.sendLink({ type: 'interview', uuid: other }));
    expect(await shownInterview()).toBe(`Interview ${other}`);
    expect(sessionStorage.getItem('pendingInterview')).toBeNull();
  });

  it.each(['not json', '42'])('removes an unreadable stored candidate (%s) and starts signed out', async (stored) => {
    sessionStorage.setItem('interviewUser', stored);
    const bridge = installBridge();
    await renderApp();
    expect(console.error).toHaveBeenCalledWith('Failed to parse user data:', expect.any(Error));
    expect(sessionStorage.getItem('interviewUser')).toBeNull();
    act(() => bridge.sendLink({ type: 'interview', uuid: LINK_UUID }));
    expect(screen.queryByTestId('interview-uuid')).toBeNull();
  });

  it('holds links while signed out, keeps the last one and opens it after sign-in', async () => {
    const bridge = installBridge();
    await renderApp();
    act(() => bridge.sendLink({ type: 'interview', uuid: 'aaaaaaaa-0000-4000-8000-000000000000' }));
    act(() => bridge.sendLink({ type: 'interview', uuid: LINK_UUID }));
    act(() => bridge.sendLink({ type: 'other', uuid: OWN_UUID }));
    act(() => bridge.sendLink({ type: 'interview', uuid: '' }));
    expect(sessionStorage.getItem('pendingInterview')).toBe(LINK_UUID);
    // The form that is already showing is not filled by a later link.
    expect(screen.getByLabelText(/Interview Access Code/)).toHaveProperty('value', '');
    expect(screen.queryByText('Auto-filled from invitation link')).toBeNull();

    validateAccessCode.mockResolvedValue({ success: true, interview: user.interview });
    await signIn();
    expect(console.log).toHaveBeenCalledWith('Processing pending interview:', LINK_UUID);
    expect(sessionStorage.getItem('pendingInterview')).toBeNull();
    expect(await shownInterview()).toBe(`Interview ${LINK_UUID}`);
    expect(JSON.parse(sessionStorage.getItem('interviewUser') ?? 'null')).toEqual(user);
  });

  it('signs in to its own interview without a link and drops the listener on unmount', async () => {
    const bridge = installBridge();
    const { unmount } = render(<App services={services} />);
    await act(async () => {});
    validateAccessCode.mockResolvedValue({ success: true, interview: user.interview });
    await signIn();
    expect(await shownInterview()).toBe(`Interview ${OWN_UUID}`);
    expect(bridge.listenerCount()).toBe(1);
    unmount();
    expect(bridge.listenerCount()).toBe(0);
  });

  it('sends a signed-out visit of the interview page back to sign-in', async () => {
    render(
      <PageServicesContext.Provider value={services}>
        <UserContext.Provider value={{ validatedUser: null, setValidatedUser: () => {} }}>
          <MemoryRouter initialEntries={['/interview']}>
            <AppRoutes validatedUser={null} setValidatedUserWithStorage={() => {}} />
          </MemoryRouter>
        </UserContext.Provider>
      </PageServicesContext.Provider>,
    );
    await act(async () => {});
    expect(screen.queryByTestId('interview-uuid')).toBeNull();
    expect(screen.getByRole('button', { name: 'Begin Proctored Interview' })).toBeTruthy();
  });

  it('starts the page clean-up when the page unloads', async () => {
    await renderApp();
    await act(async () => {
      window.dispatchEvent(new Event('beforeunload'));
    });
    expect(cleanupManager.performCleanup).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[App] ✅ All cleanup completed successfully');
    window.dispatchEvent(new Event('unload'));
    expect(console.log).toHaveBeenCalledWith('[App] Registered services at unload:', ['VideoRecordingService']);
  });
});
