import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from './commandRunner.js';
import { isMinimizedState, X11WindowSystem } from './windowSystem.js';

const LIST = '0x00400002  0 corvessa.invalid.Corvessa  host Corvessa\n0x00600001  0 xterm.XTerm  host xterm\n';

describe('the X window system', () => {
  it.each([
    ['WM_STATE(WM_STATE):\n\t\twindow state: Iconic\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_ABOVE', true],
    ['WM_STATE(WM_STATE):\n\t\twindow state: Normal\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN', true],
    ['WM_STATE(WM_STATE):\n\t\twindow state: Normal\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_FULLSCREEN', false],
  ])('reads %j as minimised: %s', (output, minimised) => {
    expect(isMinimizedState(output)).toBe(minimised);
  });

  it('asks the window manager about the app window only, and brings it back by activating it', async () => {
    let state = 'window state: Iconic';
    const runner = new FakeCommandRunner()
      .answer('wmctrl', (args) => ({ stdout: args[0] === '-lx' ? LIST : '', stderr: '' }))
      .answer('xprop', () => ({ stdout: state, stderr: '' }));
    const system = new X11WindowSystem(runner);
    expect(await system.isMinimized()).toBe(true);
    await system.restore();
    state = 'window state: Normal';
    expect(await system.isMinimized()).toBe(false);
    expect(runner.calls.map((c) => [c.command, ...c.args].join(' '))).toEqual([
      'wmctrl -lx',
      'xprop -id 0x00400002 WM_STATE _NET_WM_STATE',
      'wmctrl -i -a 0x00400002',
      'xprop -id 0x00400002 WM_STATE _NET_WM_STATE',
    ]);
  });
});
