import { describe, expect, it } from 'vitest';
import { ScriptedDialogs, zenityArgs } from './dialogs.js';

const box = (title: string) => ({ type: 'info' as const, title, message: `${title} text`, buttons: ['OK'] });

describe('message boxes while the interview runs', () => {
  it('wait while held and then show in the order they came, each after the one before has closed', async () => {
    const dialogs = new ScriptedDialogs([0, 0]);
    dialogs.hold(true);
    const answers: string[] = [];
    const ready = dialogs.showMessageBox(box('Update Ready')).then(() => answers.push('Update Ready'));
    const saved = dialogs.showMessageBox(box('File Saved')).then(() => answers.push('File Saved'));
    await new Promise((r) => setImmediate(r));
    expect(dialogs.shown).toEqual([]);
    expect(dialogs.heldCount()).toBe(2);
    dialogs.hold(false);
    await Promise.all([ready, saved]);
    expect(dialogs.shown.map((b) => b.title)).toEqual(['Update Ready', 'File Saved']);
    expect(answers).toEqual(['Update Ready', 'File Saved']);
    // Not held: a box shows at once.
    await dialogs.showMessageBox(box('Error'));
    expect(dialogs.shown.map((b) => b.title)).toEqual(['Update Ready', 'File Saved', 'Error']);
  });

  it("a box is the app window's modal dialog, so it stacks above the pinned window", () => {
    expect(zenityArgs(box('File Saved'), '0x1a00004')).toEqual([
      '--info',
      '--modal',
      '--attach=0x1a00004',
      '--no-markup',
      '--title',
      'File Saved',
      '--text',
      'File Saved text',
      '--ok-label',
      'OK',
    ]);
    // Anything but a window id is not passed on.
    expect(zenityArgs(box('x'), '--help')).not.toContain('--modal');
  });
});
