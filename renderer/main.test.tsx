/// <reference path="./globals.d.ts" />
import { afterEach, describe, expect, it, vi } from 'vitest';

const created = vi.hoisted(() => [] as string[]);
const service = (name: string) => {
  created.push(name);
  return { [name]: { name, destroy: vi.fn() } };
};

vi.mock('./backend/ConfigService', () => service('configService'));
vi.mock('./backend/HttpService', () => service('httpService'));
vi.mock('./backend/authTokenService', () => service('authTokenService'));
vi.mock('./backend/InterviewApiService', () => service('interviewApiService'));
vi.mock('./shell/CleanupTestService', () => service('cleanupTestService'));
vi.mock('./shell/cleanupManager', () => service('globalCleanupManager'));
vi.mock('./shell/App', () => ({ App: () => null }));

afterEach(() => {
  document.head.querySelectorAll('link').forEach((l) => {
    l.remove();
  });
});

describe('page module', () => {
  it('creates the page services once, in the fixed order, and exports them', async () => {
    const page = await import('./main');
    const order = [
      'configService',
      'httpService',
      'authTokenService',
      'interviewApiService',
      'cleanupTestService',
      'globalCleanupManager',
    ];
    expect(created).toEqual(order);
    expect(page.pageServices.map(([name]) => name)).toEqual(order);
    for (const [name, instance] of page.pageServices) expect((instance as unknown as { name: string }).name).toBe(name);
    expect(page.globalCleanupManager).toBe(page.pageServices[5][1]);
    expect(page.UserContext).toBeDefined();
    expect(page.default).toBeTypeOf('function');
  });

  it('ends the token session when the page unloads', async () => {
    const { authTokenService } = await import('./backend/authTokenService');
    window.dispatchEvent(new Event('beforeunload'));
    expect(authTokenService.destroy).toHaveBeenCalledTimes(1);
  });

  it('adds the configured web-font stylesheet and nothing when none is set', async () => {
    const { applyFontStylesheet } = await import('./shell/fonts');
    expect(applyFontStylesheet('')).toBeNull();
    expect(document.head.querySelector('link')).toBeNull();
    applyFontStylesheet('https://fonts.example.test/css');
    expect(document.head.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe(
      'https://fonts.example.test/css',
    );
  });
});
