/// <reference path="../globals.d.ts" />
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { interview, pageServicesWith } from '../../test/kits/shellTestKit';
import { PageServicesContext } from '../shell/PageServicesContext';
import type { PermissionSummary } from './PermissionCheckService';
import { PermissionSetupScreen, type PermissionSetupScreenProps } from './PermissionSetupScreen';
import { openPrivacyPolicy } from './PrivacyPolicyButton';

// The previews report through these so a test can play a running or failed capture.
const previews = vi.hoisted(() => ({
  camera: undefined as undefined | ((granted: boolean, id?: string) => void),
  screen: undefined as undefined | ((granted: boolean, mode?: string) => void),
}));
vi.mock('../media/CameraPreview', () => ({
  CameraPreview: (props: { onStatusChange: (granted: boolean, id?: string) => void }) => {
    previews.camera = props.onStatusChange;
    return <div>camera preview</div>;
  },
}));
vi.mock('../media/ScreenRecordingPreview', () => ({
  ScreenRecordingPreview: (props: { onStatusChange: (granted: boolean, mode?: string) => void }) => {
    previews.screen = props.onStatusChange;
    return <div>screen preview</div>;
  },
}));

const granted = { granted: true };
function summary(parts: Partial<PermissionSummary> = {}): PermissionSummary {
  const s = {
    screenRecording: granted,
    webcam: granted,
    prohibitedApps: { granted: true, detectedApps: [] as string[] },
    ...parts,
  };
  const all = s.screenRecording.granted && s.webcam.granted && (s.prohibitedApps?.granted ?? false);
  return { ...s, allGranted: all, hasIssues: !all, timestamp: 1 };
}
const withApps = (apps: string[]) => summary({ prohibitedApps: { granted: false, error: 'x', detectedApps: apps } });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.desktopAPI;
});

/** The page's side: keeps the summary it is handed and passes it back in. */
function Page({
  initial,
  props,
  onChange,
  handlers,
}: {
  initial: PermissionSummary | null;
  props: Partial<PermissionSetupScreenProps>;
  onChange: (summary: PermissionSummary) => void;
  handlers: Pick<PermissionSetupScreenProps, 'onStartInterview' | 'onExitInterview'>;
}) {
  const [current, setCurrent] = useState(initial);
  return (
    <PermissionSetupScreen
      interviewData={{ ...interview, test: { ...interview.test, questions: [{}, {}, {}] as never } }}
      isLoading={false}
      error={null}
      {...handlers}
      permissionCheckLoading={false}
      permissionSummary={current}
      onPermissionChange={(next) => {
        onChange(next);
        setCurrent(next);
      }}
      {...props}
    />
  );
}

function setup(initial: PermissionSummary | null, props: Partial<PermissionSetupScreenProps> = {}) {
  const checkAllPermissions = vi.fn(async (_force?: boolean) => summary());
  const requestScreenRecordingPermission = vi.fn(async () => true);
  const onStartInterview = vi.fn();
  const onExitInterview = vi.fn();
  const changes: PermissionSummary[] = [];
  const services = pageServicesWith({
    permissionCheckService: { checkAllPermissions, requestScreenRecordingPermission },
  });
  const view = render(
    <PageServicesContext.Provider value={services}>
      <Page
        initial={initial}
        props={props}
        onChange={(next) => changes.push(next)}
        handlers={{ onStartInterview, onExitInterview }}
      />
    </PageServicesContext.Provider>,
  );
  const card = (name: string) => screen.getByTestId(`${name}-card`);
  const status = (name: string) => card(name).getAttribute('data-status');
  const start = () => screen.getByRole('button', { name: /Start Interview|Grant Permissions|Checking|Starting/ });
  return {
    checkAllPermissions,
    requestScreenRecordingPermission,
    onStartInterview,
    onExitInterview,
    changes,
    view,
    card,
    status,
    start,
  };
}

describe('PermissionSetupScreen', () => {
  it('starts all cards at "checking", then follows the summary; Start only when all three pass', async () => {
    const s = setup(null);
    expect(['camera', 'screen', 'app-check'].map(s.status)).toEqual(['checking', 'checking', 'checking']);
    expect(screen.getByText('Set up your interview environment')).toBeTruthy();
    expect(screen.getByText('3 Questions • Permission Setup Required')).toBeTruthy();
    expect((s.start() as HTMLButtonElement).disabled).toBe(true);
    s.view.unmount();

    const denied = setup(summary({ webcam: { granted: false, error: 'Webcam permission denied' } }));
    expect(denied.status('camera')).toBe('denied');
    expect(denied.status('screen')).toBe('granted');
    expect(denied.start().textContent).toBe('Grant Permissions to Continue');
    expect((denied.start() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Something not working?')).toBeTruthy();
    denied.view.unmount();

    const ready = setup(summary());
    expect(['camera', 'screen', 'app-check'].map(ready.status)).toEqual(['granted', 'granted', 'granted']);
    expect(screen.getByText('No prohibited apps')).toBeTruthy();
    expect(ready.start().textContent).toBe('Start Interview');
    expect(screen.queryByText('Something not working?')).toBeNull();
    fireEvent.click(ready.start());
    expect(ready.onStartInterview).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'exit the interview' }));
    expect(ready.onExitInterview).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ isLoading: true }, 'Starting Interview...'],
    [{ permissionCheckLoading: true }, 'Checking Permissions...'],
    [{ isLoading: true, permissionCheckLoading: true }, 'Starting Interview...'],
  ])('with %j the Start button is disabled and reads %s, with no refresh line', (props, label) => {
    const s = setup(summary({ webcam: { granted: false } }), props);
    expect(s.start().textContent).toBe(label);
    expect((s.start() as HTMLButtonElement).disabled).toBe(true);
    expect(s.start().querySelector('.MuiCircularProgress-root')).toBeTruthy();
    expect(screen.queryByText('Refresh Permissions')).toBeNull();
  });

  it('shows the page error text', () => {
    setup(summary(), { error: 'Failed to start interview' });
    expect(screen.getByRole('alert').textContent).toBe('Failed to start interview');
  });

  it('a summary without an application result blocks App Check, and Refresh keeps it denied', async () => {
    const failed = summary({ screenRecording: { granted: false }, webcam: { granted: false } });
    delete failed.prohibitedApps;
    const s = setup(failed);
    expect(s.status('app-check')).toBe('denied');
    expect(screen.getByText('Unable to scan for prohibited apps')).toBeTruthy();
    s.checkAllPermissions.mockResolvedValue(failed);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Permissions' }));
    expect(s.status('app-check')).toBe('checking');
    await waitFor(() => expect(s.status('app-check')).toBe('denied'));
    expect(s.checkAllPermissions).toHaveBeenCalledWith(true);
    expect(s.changes).toEqual([failed]);
  });

  it('a scan that could not run blocks Start with its error, and a click on the card scans again', async () => {
    const failedScan = summary({
      prohibitedApps: {
        granted: false,
        error: 'Unable to scan for prohibited apps',
        detectedApps: [],
        scanError: "ENOENT: no such file or directory, scandir '/proc'",
      },
    });
    const s = setup(failedScan);
    expect(s.status('app-check')).toBe('denied');
    expect(screen.getByText('Unable to scan for prohibited apps')).toBeTruthy();
    expect(screen.getByTestId('app-check-error').textContent).toBe(
      "ENOENT: no such file or directory, scandir '/proc'",
    );
    expect(screen.getByRole('button', { name: /Grant Permissions to Continue/ })).toHaveProperty('disabled', true);
    s.checkAllPermissions.mockResolvedValue(summary({}));
    fireEvent.click(s.card('app-check'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(s.status('app-check')).toBe('granted'));
    expect(s.checkAllPermissions).toHaveBeenCalledWith(true);
  });

  it('lists the detected applications, and closing the dialog re-checks one second later', async () => {
    vi.useFakeTimers();
    const s = setup(withApps(['discord']));
    expect(s.status('app-check')).toBe('denied');
    expect(screen.getByText('1 prohibited app detected')).toBeTruthy();
    expect(screen.getByText('Click card to refresh scan')).toBeTruthy();
    fireEvent.click(s.card('app-check'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('App Check')).toBeTruthy();
    expect(within(dialog).getByText('Please close these applications to continue with your interview:')).toBeTruthy();
    expect(within(dialog).getByRole('list').textContent).toBe('Discord');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Got it' }));
    await act(async () => vi.advanceTimersByTime(999));
    expect(s.checkAllPermissions).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(s.checkAllPermissions).toHaveBeenCalledWith(true);
    await act(async () => {});
    expect(s.status('app-check')).toBe('granted');
    expect(s.start().textContent).toBe('Start Interview');
  });

  it('the dialog closed by its own cross also re-checks; three apps read "3 prohibited apps detected"', async () => {
    vi.useFakeTimers();
    const s = setup(withApps(['Discord', 'slack', 'zoom']));
    expect(screen.getByText('3 prohibited apps detected')).toBeTruthy();
    s.checkAllPermissions.mockResolvedValue(withApps(['slack']));
    fireEvent.click(s.card('app-check'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'close' }));
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => {});
    expect(s.status('app-check')).toBe('denied');
    expect(screen.getByText('1 prohibited app detected')).toBeTruthy();
  });

  it('a running preview keeps its card ready through denials and refreshes until it reports a failure', async () => {
    const blocked = { ...withApps(['Discord']), webcam: { granted: false }, screenRecording: { granted: false } };
    const s = setup(blocked);
    s.checkAllPermissions.mockResolvedValue(blocked);
    await act(async () => {
      previews.camera?.(true, 'cam-1');
      previews.screen?.(true, 'single-screen');
    });
    expect(s.checkAllPermissions).toHaveBeenCalledWith(false);
    s.checkAllPermissions.mockResolvedValue(
      summary({ webcam: { granted: false }, screenRecording: { granted: false } }),
    );
    expect(s.status('camera')).toBe('granted');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Permissions' }));
    expect(s.status('camera')).toBe('granted');
    expect(s.status('app-check')).toBe('checking');
    await waitFor(() => expect(s.checkAllPermissions).toHaveBeenCalledWith(true));
    await waitFor(() => expect(s.status('app-check')).toBe('granted'));
    expect(s.status('camera')).toBe('granted');
    expect(s.status('screen')).toBe('granted');
    expect(s.start().textContent).toBe('Start Interview');
    await act(async () => previews.camera?.(false));
    expect(s.status('camera')).toBe('denied');
    expect(s.start().textContent).toBe('Grant Permissions to Continue');
  });

  it('a screen request that comes back not granted leaves the card denied without the toast; one that raises shows it', async () => {
    const s = setup(summary({ screenRecording: { granted: false } }));
    s.checkAllPermissions.mockResolvedValue(summary({ screenRecording: { granted: false } }));
    fireEvent.click(s.card('screen'));
    await waitFor(() => expect(s.requestScreenRecordingPermission).toHaveBeenCalled());
    await waitFor(() => expect(s.status('screen')).toBe('denied'));
    expect(screen.queryByText('Screen Recording Permission Required')).toBeNull();

    s.requestScreenRecordingPermission.mockRejectedValue(new Error('bridge gone'));
    fireEvent.click(s.card('screen'));
    expect(await screen.findByText('Screen Recording Permission Required')).toBeTruthy();
    expect(
      screen.getByText(
        'Please grant screen recording permission in System Preferences to continue with the interview.',
      ),
    ).toBeTruthy();
    const openSystemPreferences = vi.fn(async () => ({ success: true, message: '' }));
    window.desktopAPI = { openSystemPreferences } as never;
    fireEvent.click(screen.getByRole('button', { name: 'Open System Preferences' }));
    expect(openSystemPreferences).toHaveBeenCalledWith(
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    );
    s.requestScreenRecordingPermission.mockResolvedValue(true);
    s.checkAllPermissions.mockResolvedValue(summary());
    fireEvent.click(screen.getByRole('button', { name: "I've Granted Permission" }));
    await waitFor(() => expect(s.status('screen')).toBe('granted'));
    await waitFor(() => expect(screen.queryByText('Screen Recording Permission Required')).toBeNull());
  });

  it('a refused camera request shows the camera toast', async () => {
    const s = setup(summary({ webcam: { granted: false } }));
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(async () => Promise.reject(new Error('Permission denied'))) },
    });
    fireEvent.click(s.card('camera'));
    expect(await screen.findByText('Camera Permission Required')).toBeTruthy();
    expect(s.status('camera')).toBe('denied');
    expect(
      screen.getByText('Please grant camera permission in System Preferences to continue with the interview.'),
    ).toBeTruthy();
  });

  it('shows the privacy notice', () => {
    setup(summary());
    for (const text of [
      '🔒 Privacy Notice:',
      'App processes are scanned only for prohibited apps',
      'You will be alerted before any violation footage is shared',
      'Managers see intermittent screenshots and your coding inputs (like any coding platform)',
      'All recordings and screenshots automatically delete after 30 days',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'View full privacy policy' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Click to view full privacy policy' })).toBeTruthy();
  });
});

describe('openPrivacyPolicy', () => {
  it.each([
    ['the host opens it', async () => ({ success: true, message: 'System preferences opened' }), false],
    ['the host refuses', async () => ({ success: false, message: 'Failed to open system preferences' }), true],
    ['the call raises', async () => Promise.reject(new Error('gone')), true],
  ])(
    'when %s, the page asks for a new window (which the host hands to the system browser): %s',
    async (_n, answer, fallback) => {
      const openSystemPreferences = vi.fn(answer);
      window.desktopAPI = { openSystemPreferences } as never;
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      await openPrivacyPolicy('https://corvessa.example/privacy');
      expect(openSystemPreferences).toHaveBeenCalledWith('https://corvessa.example/privacy');
      if (fallback)
        expect(open).toHaveBeenCalledWith('https://corvessa.example/privacy', '_blank', 'noopener,noreferrer');
      else expect(open).not.toHaveBeenCalled();
    },
  );
});
