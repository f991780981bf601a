// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  installWindowRules,
  WINDOW_BINDING,
  WINDOW_OPTIONS,
  type WindowMessage,
  type WindowRulesGlobal,
} from './windowRules.js';

const ORIGIN = 'https://corvessa.invalid';

/** A page global of its own (events, document, address) with the host's window binding. */
function fakePage(options: { devTools?: boolean; subframe?: boolean } = {}) {
  const sent: WindowMessage[] = [];
  const doc = document.implementation.createHTMLDocument('app');
  const page = Object.assign(new EventTarget(), {
    location: { href: `${ORIGIN}/index.html`, origin: ORIGIN },
    document: doc,
    URL,
    [WINDOW_BINDING]: (text: string) => void sent.push(JSON.parse(text) as WindowMessage),
    [WINDOW_OPTIONS]: { devTools: options.devTools === true },
  }) as unknown as WindowRulesGlobal & EventTarget;
  page.top = options.subframe ? {} : page;
  installWindowRules(page);
  const link = (href: string, target?: string) => {
    const a = doc.createElement('a');
    a.href = href;
    if (target) a.setAttribute('target', target);
    a.append(doc.createElement('span'));
    doc.body.append(a);
    return a.firstElementChild as HTMLElement;
  };
  const click = (element: Element, init: MouseEventInit = {}, type = 'click') => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    element.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const key = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
    page.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { page, sent, link, click, key };
}

describe('the window rules', () => {
  it('report focus, blur and resize, and hide the binding and options from the page', () => {
    const { page, sent } = fakePage();
    for (const type of ['focus', 'blur', 'resize']) page.dispatchEvent(new Event(type));
    expect(sent).toEqual([{ type: 'focus' }, { type: 'blur' }, { type: 'resize' }]);
    expect(page[WINDOW_BINDING]).toBeUndefined();
    expect(page[WINDOW_OPTIONS]).toBeUndefined();
  });

  it('turn window.open into an open request with an absolute address, fixed in place', () => {
    const { page, sent } = fakePage();
    const open = page.open as (url?: unknown) => unknown;
    expect(open('/help')).toBeNull();
    expect(open('')).toBeNull();
    expect(open()).toBeNull();
    expect(sent).toEqual([{ type: 'open', url: `${ORIGIN}/help` }]);
    expect(() => {
      page.open = () => 'replaced';
    }).toThrow();
  });

  it.each([
    {
      name: 'a link to another window',
      href: 'https://docs.example/a',
      target: '_blank',
      prevented: true,
      opened: true,
    },
    { name: 'a mailto link', href: 'mailto:help@example.com', prevented: true, opened: true },
    { name: 'a plain link', href: 'https://docs.example/b', prevented: false, opened: false },
    { name: 'a link to _self', href: 'https://docs.example/c', target: '_self', prevented: false, opened: false },
    {
      name: 'a ctrl-click away',
      href: 'https://docs.example/d',
      init: { ctrlKey: true },
      prevented: true,
      opened: true,
    },
    { name: 'a shift-click on the app', href: `${ORIGIN}/x`, init: { shiftKey: true }, prevented: true, opened: false },
    {
      name: 'a middle click away',
      href: 'https://docs.example/e',
      type: 'auxclick',
      init: { button: 1 },
      prevented: true,
      opened: true,
    },
  ])('$name: prevented $prevented, handed to the host $opened', ({ href, target, init, type, prevented, opened }) => {
    const { sent, link, click } = fakePage();
    expect(click(link(href, target), init, type)).toBe(prevented);
    expect(sent).toEqual(opened ? [{ type: 'open', url: new URL(href).href }] : []);
  });

  it('without the developer console swallow the developer keys and the context menu; with it, leave them', () => {
    const closed = fakePage();
    for (const init of [
      { key: 'F12' },
      { key: 'I', ctrlKey: true, shiftKey: true },
      { key: 'j', metaKey: true, shiftKey: true },
    ]) {
      expect(closed.key(init), init.key).toBe(true);
    }
    expect(closed.key({ key: 'i', ctrlKey: true })).toBe(false);
    const menu = new MouseEvent('contextmenu', { cancelable: true });
    closed.page.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);

    const open = fakePage({ devTools: true });
    expect(open.key({ key: 'F12' })).toBe(false);
    const menu2 = new MouseEvent('contextmenu', { cancelable: true });
    open.page.dispatchEvent(menu2);
    expect(menu2.defaultPrevented).toBe(false);
  });

  it('install nothing in a subframe', () => {
    const { page, sent } = fakePage({ subframe: true });
    page.dispatchEvent(new Event('focus'));
    expect(sent).toEqual([]);
    expect(Object.getOwnPropertyDescriptor(page, 'open')).toBeUndefined();
  });
  it('report shortcut-like key presses to the host and keep plain typing in the page', () => {
    const { sent, key } = fakePage();
    key({ code: 'KeyA', key: 'a' });
    key({ code: 'KeyA', key: 'A', shiftKey: true });
    // Full screen is the menu's toggle alone: the browser's own F11 is held back.
    expect(key({ code: 'F11', key: 'F11' })).toBe(true);
    expect(key({ code: 'F5', key: 'F5' })).toBe(false);
    key({ code: 'KeyO', key: 'o', ctrlKey: true });
    key({ code: 'KeyI', key: 'i', ctrlKey: true, altKey: true });
    key({ code: 'KeyO', key: 'o', ctrlKey: true, repeat: true });
    expect(sent).toEqual([
      { type: 'key', code: 'F11', ctrl: false, alt: false, shift: false, meta: false },
      { type: 'key', code: 'F5', ctrl: false, alt: false, shift: false, meta: false },
      { type: 'key', code: 'KeyO', ctrl: true, alt: false, shift: false, meta: false },
      { type: 'key', code: 'KeyI', ctrl: true, alt: true, shift: false, meta: false },
    ]);
  });
});
