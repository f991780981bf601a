import { describe, expect, it } from 'vitest';
import { MemoryOpener } from '../platform/memory/index.js';
import {
  CAMERA_PREFERENCES_URL,
  createPermissionHandlers,
  FakeMediaAccess,
  SCREEN_RECORDING_PREFERENCES_URL,
} from './mediaPermissions.js';

function setup(platform: NodeJS.Platform, media = new FakeMediaAccess()) {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const opener = new MemoryOpener();
  const handlers = createPermissionHandlers({ platform, media, opener, logger: { log: put, warn: put, error: put } });
  return { handlers, media, opener, lines };
}

describe('camera permission', () => {
  it.each([
    ['granted', true, { success: true, status: 'granted', message: 'Camera permission already granted' }],
    [
      'denied',
      true,
      {
        success: false,
        status: 'denied',
        message: 'Camera permission denied. Please enable in System Preferences.',
        needsSystemPreferences: true,
        systemPreferencesUrl: CAMERA_PREFERENCES_URL,
      },
    ],
    ['not-determined', true, { success: true, status: 'granted', message: 'Camera permission granted' }],
    ['not-determined', false, { success: false, status: 'denied', message: 'Camera permission denied by user' }],
    [
      'restricted',
      true,
      { success: false, status: 'unknown', message: 'Unable to determine camera permission status' },
    ],
  ])('macOS status %s (user grants: %s)', async (status, grants, answer) => {
    const { handlers, media, lines } = setup('darwin', new FakeMediaAccess({ camera: status }, grants));
    expect(await handlers['request-camera-permission']()).toEqual(answer);
    expect(media.asked).toEqual(status === 'not-determined' ? ['camera'] : []);
    expect(lines).toContain(`[Main] Current camera permission status: ${status}`);
  });

  it('after the user chose, a second request reports the choice without asking', async () => {
    const { handlers, media } = setup('darwin', new FakeMediaAccess({ camera: 'not-determined' }, false));
    await handlers['request-camera-permission']();
    expect((await handlers['request-camera-permission']()).status).toBe('denied');
    expect(media.asked).toHaveLength(1);
  });
});

describe('screen recording permission', () => {
  it.each([
    ['not-determined', { success: false, status: 'not-determined', needsSystemPreferences: true }],
    ['denied', { success: false, status: 'denied', needsSystemPreferences: true }],
    ['granted', { success: true, status: 'granted', message: 'Screen recording permission already granted' }],
    ['weird', { success: false, status: 'unknown', message: 'Unable to determine screen recording permission status' }],
  ])('macOS status %s never prompts', async (status, answer) => {
    const { handlers, media } = setup('darwin', new FakeMediaAccess({ screen: status }));
    const result = await handlers['request-screen-recording-permission']();
    expect(result).toMatchObject(answer);
    if (result.needsSystemPreferences) expect(result.systemPreferencesUrl).toBe(SCREEN_RECORDING_PREFERENCES_URL);
    expect(media.asked).toEqual([]);
  });

  it('a status that cannot be read answers status "error" with its message', async () => {
    const { handlers } = setup(
      'darwin',
      new FakeMediaAccess({ screen: new Error('tcc unreadable'), camera: new Error('') }),
    );
    expect(await handlers['request-screen-recording-permission']()).toEqual({
      success: false,
      status: 'error',
      message: 'tcc unreadable',
    });
    expect(await handlers['request-camera-permission']()).toEqual({
      success: false,
      status: 'error',
      message: 'Failed to request camera permission',
    });
  });
});

it.each(['linux', 'win32'] as const)(
  'on %s both channels tell the page to prompt, reading no status',
  async (platform) => {
    const { handlers, media } = setup(platform);
    expect(await handlers['request-camera-permission']()).toEqual({
      success: false,
      status: 'unknown',
      message: 'Camera permissions are handled by the browser. Please allow when prompted.',
      needsBrowserPrompt: true,
    });
    expect(await handlers['request-screen-recording-permission']()).toEqual({
      success: false,
      status: 'unknown',
      message: 'Screen recording permissions vary by platform. Please allow when prompted.',
      needsBrowserPrompt: true,
    });
    expect(media.read).toEqual([]);
  },
);

describe('open-system-preferences', () => {
  it.each([CAMERA_PREFERENCES_URL, SCREEN_RECORDING_PREFERENCES_URL, 'https://corvessa.example/privacy'])(
    'opens %s',
    async (url) => {
      const { handlers, opener } = setup('darwin');
      expect(await handlers['open-system-preferences'](url)).toEqual({
        success: true,
        message: 'System preferences opened',
      });
      expect(opener.opened).toEqual([url]);
    },
  );

  it.each([
    'file:///etc/passwd',
    'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera&x',
    'corvessa://interview/1',
    'smb://host/share',
    'http://example.com/',
    'javascript:alert(1)',
    '--help',
    '',
  ])('refuses %j without calling the opener', async (url) => {
    const { handlers, opener } = setup('darwin');
    expect(await handlers['open-system-preferences'](url)).toEqual({
      success: false,
      message: 'Failed to open system preferences',
    });
    expect(opener.opened).toEqual([]);
  });

  it('an opener that fails answers its message', async () => {
    const { handlers, opener, lines } = setup('linux');
    opener.openExternal = async () => {
      throw new Error('xdg-open not found');
    };
    expect(await handlers['open-system-preferences']('https://a.example/')).toEqual({
      success: false,
      message: 'xdg-open not found',
    });
    expect(lines.some((l) => l.startsWith('[Main] Error opening system preferences:'))).toBe(true);
  });
});
