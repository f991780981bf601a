import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequestResult } from '../../bridge/records';
import { quietCleanupManager, type TestEdges, testEdges } from '../../test/kits/previewTestKit';
import { pageServicesWith } from '../../test/kits/shellTestKit';
import { PageServicesContext } from '../shell/PageServicesContext';
import { CameraPreview, type CameraPreviewProps } from './CameraPreview';
import { MediaEdgesContext } from './mediaEdges';

let kit: TestEdges;
let manager: ReturnType<typeof quietCleanupManager>;

beforeEach(() => {
  kit = testEdges();
  manager = quietCleanupManager();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(props: Partial<CameraPreviewProps> = {}) {
  const onStatusChange = vi.fn();
  const view = render(
    <PageServicesContext.Provider value={pageServicesWith({ globalCleanupManager: manager })}>
      <MediaEdgesContext.Provider value={kit.edges}>
        <CameraPreview isActive onStatusChange={onStatusChange} compact {...props} />
      </MediaEdgesContext.Provider>
    </PageServicesContext.Provider>,
  );
  const status = () => screen.getByTestId('camera-status').textContent;
  return { onStatusChange, view, status };
}

const twoCameras = () => {
  kit.camera.devices = [
    { deviceId: 'cam-aaaaaaaa-1', label: 'Front camera' },
    { deviceId: 'cam-bbbbbbbb-2', label: '' },
  ];
};

describe('CameraPreview', () => {
  it('with two cameras opens the default one, then restarts on the first listed, and offers both', async () => {
    twoCameras();
    const { onStatusChange, status } = mount({ showDeviceSelection: true });
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledTimes(2));
    expect(onStatusChange.mock.calls).toEqual([
      [true, ''],
      [true, 'cam-aaaaaaaa-1'],
    ]);
    expect(status()).toBe('Camera Active');
    const [first, second] = kit.camera.requests.map((c) => c.video as MediaTrackConstraints);
    expect(first).toEqual({ width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 30 } });
    expect(second.deviceId).toEqual({ exact: 'cam-aaaaaaaa-1' });
    expect(kit.camera.liveStreams()).toHaveLength(1);
    const select = screen.getByRole('combobox', { name: 'Camera' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Front camera', 'Camera cam-bbbb']);

    fireEvent.change(select, { target: { value: 'cam-bbbbbbbb-2' } });
    await waitFor(() => expect(onStatusChange).toHaveBeenLastCalledWith(true, 'cam-bbbbbbbb-2'));
    expect((kit.camera.requests.at(-1)!.video as MediaTrackConstraints).deviceId).toEqual({ exact: 'cam-bbbbbbbb-2' });
    expect(kit.camera.liveStreams()).toEqual([kit.camera.streams.at(-1)]);
  });

  it('shows no camera choice on the interview page, and asks a bigger picture outside the compact layout', async () => {
    twoCameras();
    const { onStatusChange } = mount({ showDeviceSelection: false, compact: false });
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(kit.camera.requests[0].video).toMatchObject({ width: { ideal: 640 }, height: { ideal: 480 } });
  });

  it.each([
    ['NotAllowedError', 'Camera permission denied'],
    ['NotFoundError', 'No camera found'],
    ['OverconstrainedError', 'Camera constraints not supported'],
    ['ConstraintNotSatisfiedError', 'Camera constraints not supported'],
    ['AbortError', 'Camera permission required'],
  ])('a refusal with %s reads "Camera Error" and "%s"', async (name, text) => {
    kit.camera.failures = [name];
    const { onStatusChange, status } = mount({ onRequestPermission: async () => {} });
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    expect(status()).toBe('Camera Error');
    expect(screen.getByTestId('camera-error').textContent).toBe(text);
    expect(screen.getByText('Click status to grant permission')).toBeTruthy();
  });

  it('without a permission operation, a refusal is not clickable', async () => {
    kit.camera.failures = ['NotAllowedError'];
    const { onStatusChange } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    expect(screen.queryByText('Click status to grant permission')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  const clickAfterRefusal = async (
    answer: PermissionRequestResult | Error,
    onRequestPermission = vi.fn(async () => {}),
  ) => {
    kit.camera.failures = ['NotAllowedError'];
    kit.desktop.requestCameraPermission = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const m = mount({ onRequestPermission });
    await waitFor(() => expect(m.onStatusChange).toHaveBeenCalledWith(false));
    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
    });
    return { ...m, onRequestPermission };
  };

  it('a granted request restarts the picture 500 ms later', async () => {
    const { status, onStatusChange } = await clickAfterRefusal({ success: true, status: 'granted' });
    expect(kit.camera.requests).toHaveLength(1);
    await act(async () => kit.timers.advance(499));
    expect(kit.camera.requests).toHaveLength(1);
    await act(async () => kit.timers.advance(1));
    await waitFor(() => expect(status()).toBe('Camera Active'));
    expect(onStatusChange).toHaveBeenLastCalledWith(true, '');
  });

  it("opens only the host's settings link and asks for a retry a second later", async () => {
    const link = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera';
    const { onRequestPermission } = await clickAfterRefusal({
      success: false,
      status: 'denied',
      needsSystemPreferences: true,
      systemPreferencesUrl: link,
    });
    expect(kit.desktop.opened).toEqual([link]);
    expect(screen.getByTestId('camera-error').textContent).toBe(
      'Camera permission required. Opening System Preferences...',
    );
    await act(async () => kit.timers.advance(1000));
    expect(screen.getByTestId('camera-error').textContent).toBe(
      'Please enable camera access in System Preferences, then click Retry.',
    );
    expect(onRequestPermission).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toBeTruthy();
  });

  it("runs the caller's request when the host points nowhere, and starts a second later", async () => {
    const { onRequestPermission, status } = await clickAfterRefusal({
      success: false,
      status: 'unknown',
      needsBrowserPrompt: true,
    });
    expect(onRequestPermission).toHaveBeenCalledTimes(1);
    expect(kit.desktop.opened).toEqual([]);
    await act(async () => kit.timers.advance(1000));
    await waitFor(() => expect(status()).toBe('Camera Active'));
  });

  it('a failing request reads the settings text', async () => {
    await clickAfterRefusal(new Error('bridge gone'));
    expect(screen.getByTestId('camera-error').textContent).toBe(
      'Failed to grant camera permission. Please check your system settings.',
    );
  });

  it('registers while mounted; unmounting ends every track and removes the registration', async () => {
    twoCameras();
    const { onStatusChange, view } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledTimes(2));
    expect(manager.getRegisteredServices()).toEqual(['CameraPreview']);
    view.unmount();
    expect(kit.camera.streams.every((s) => !s.live)).toBe(true);
    expect(manager.getRegisteredServices()).toEqual([]);
  });

  it('the global clean-up releases the camera of the mounted preview', async () => {
    const { onStatusChange } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledTimes(1));
    await act(async () => manager.performCleanup());
    expect(kit.camera.liveStreams()).toEqual([]);
  });

  it('a stream that arrives after the unmount is released at once', async () => {
    let grant: (s: MediaStream) => void = () => {};
    const pending = new Promise<MediaStream>((resolve) => {
      grant = resolve;
    });
    const real = kit.camera.getUserMedia.bind(kit.camera);
    kit.camera.getUserMedia = () => pending;
    const { view, onStatusChange } = mount();
    view.unmount();
    const late = await real({ video: true });
    await act(async () => grant(late));
    expect(kit.camera.liveStreams()).toEqual([]);
    expect(onStatusChange).not.toHaveBeenCalled();
  });
});
