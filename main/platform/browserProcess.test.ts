import { describe, expect, it } from 'vitest';
import {
  browserBinaries,
  changedPackageFiles,
  checkBrowserProcess,
  cleanBrowserEnv,
  DPKG,
  DPKG_QUERY,
  mappedLibraries,
  type ProcessFacts,
  type ProcReader,
  parentOf,
  type RunTool,
  readBrowserProcess,
  verifyBrowserPackage,
} from './browserProcess.js';

const BROWSER = '/usr/lib/chromium/chromium';
const MARKER = '--user-data-dir=/home/c/.config/Corvessa/chromium-profile';

const facts = (extra: Partial<ProcessFacts> = {}): ProcessFacts => ({
  pid: 200,
  exe: BROWSER,
  args: [BROWSER, MARKER, '--remote-debugging-pipe'],
  envNames: ['HOME', 'PATH', 'DISPLAY'],
  libraries: [BROWSER, '/usr/lib/x86_64-linux-gnu/libc.so.6', '/usr/lib/chromium/libEGL.so'],
  descendants: [
    { pid: 201, exe: BROWSER, args: [`${BROWSER} --type=zygote ${MARKER}`] },
    { pid: 202, exe: '/usr/lib/chromium/chrome_crashpad_handler', args: ['chrome_crashpad_handler', '--monitor-self'] },
  ],
  ...extra,
});

describe('the browser process as the system shows it', () => {
  const expected = { binaries: [BROWSER], marker: MARKER, reportedPid: 200 };

  it.each<[string, Partial<ProcessFacts>, number | undefined, string | undefined]>([
    ['the browser itself, reached by exec', {}, 200, undefined],
    ['with no reported process id', {}, undefined, undefined],
    [
      'while a helper is forked but not yet started',
      { descendants: [{ pid: 203, exe: BROWSER, args: [BROWSER, MARKER, '--remote-debugging-pipe'] }] },
      200,
      undefined,
    ],
    [
      'a relay script',
      { exe: '/usr/bin/dash' },
      200,
      'the program the client started is /usr/bin/dash, not the browser',
    ],
    [
      'a relay program that starts the browser as its child',
      {
        exe: '/opt/relay/chromium',
        args: ['/opt/relay/chromium', MARKER, '--remote-debugging-pipe'],
        descendants: [{ pid: 300, exe: BROWSER, args: [BROWSER, MARKER, '--remote-debugging-pipe'] }],
      },
      300,
      `the browser (${BROWSER}) was started by another program (/opt/relay/chromium) as its child`,
    ],
    [
      'a relay that answers with another process id',
      {},
      999,
      'the browser answering the client (process 999) is not the process it started (200)',
    ],
    [
      'a preload variable',
      { envNames: ['HOME', 'LD_PRELOAD'] },
      200,
      'its environment sets the loader variable LD_PRELOAD',
    ],
    ['an audit library', { envNames: ['LD_AUDIT'] }, 200, 'its environment sets the loader variable LD_AUDIT'],
    [
      'a library from a temporary folder',
      { libraries: [BROWSER, '/tmp/shim/fake.so'] },
      200,
      'it loads /tmp/shim/fake.so, a library from outside the system and browser folders',
    ],
    [
      'a library from a folder that only starts like a system one',
      { libraries: ['/usr/lib-evil/x.so'] },
      200,
      'it loads /usr/lib-evil/x.so, a library from outside the system and browser folders',
    ],
  ])('%s', (_name, extra, reportedPid, reason) => {
    const binaries = [BROWSER, '/opt/relay/chromium'];
    const verdict = checkBrowserProcess(facts(extra), { ...expected, binaries, reportedPid });
    expect(verdict).toEqual(reason ? { ok: false, reason } : { ok: true });
  });

  it('keeps the environment but drops every loader variable and the host allocator settings', () => {
    expect(
      cleanBrowserEnv({
        PATH: '/usr/bin',
        LD_PRELOAD: '/tmp/x.so',
        LD_LIBRARY_PATH: '/tmp',
        LD_AUDIT: 'a',
        GLIBC_TUNABLES: 'glibc.malloc.arena_max=2',
        HOME: '/h',
        X: undefined,
      }),
    ).toEqual({ PATH: '/usr/bin', HOME: '/h' });
  });

  it('reads the parent from a stat line whose name holds spaces and parentheses', () => {
    expect(parentOf('4242 (we (ird) name) S 17 4242 4242 0 -1')).toBe(17);
    expect(parentOf('')).toBeUndefined();
  });

  it('takes code and shared objects from the mappings, not data files', () => {
    const maps = [
      '5590-55a0 r--p 00000000 08:01 1 /usr/lib/chromium/chromium',
      '55a0-55b0 r-xp 00010000 08:01 1 /usr/lib/chromium/chromium',
      '7f00-7f10 r--p 00000000 08:01 2 /tmp/shim.so (deleted)',
      '7f10-7f20 r--s 00000000 08:01 3 /home/c/.config/Corvessa/chromium-profile/Default/Cookies',
      '7f20-7f30 r--p 00000000 08:01 4 /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
      '7f30-7f40 r-xp 00000000 00:01 5 /memfd:jit (deleted)',
      '7f40-7f50 rw-p 00000000 00:00 0 [heap]',
      '7f50-7f60 rw-p 00000000 00:00 0',
    ].join('\n');
    expect(mappedLibraries(maps)).toEqual(['/usr/lib/chromium/chromium', '/tmp/shim.so']);
  });

  it('finds the one child of the host that carries its profile switch, and everything below it', async () => {
    const procs: Record<number, { ppid: number; exe: string; args: string[]; env?: string; maps?: string }> = {
      10: { ppid: 1, exe: '/usr/bin/node', args: ['node', 'host.js'] },
      11: { ppid: 10, exe: '/usr/bin/ps', args: ['ps', '-e'] },
      12: { ppid: 10, exe: BROWSER, args: [BROWSER, MARKER], env: 'HOME=/h\0LD_PRELOAD=/tmp/a.so\0', maps: '' },
      13: { ppid: 12, exe: BROWSER, args: [BROWSER, '--type=zygote'] },
      14: { ppid: 13, exe: BROWSER, args: [BROWSER, '--type=renderer'] },
      15: { ppid: 1, exe: BROWSER, args: [BROWSER, MARKER] },
    };
    const listed = (withChildren: boolean): ProcReader => ({
      listPids: async () => Object.keys(procs).map(Number),
      listTasks: async (pid) => {
        if (!withChildren) throw new Error('ENOENT');
        return [pid];
      },
      readLink: async (file) => procs[Number(file.split('/')[2])]!.exe,
      readText: async (file) => {
        const [, , pid, what] = file.split('/');
        const p = procs[Number(pid)]!;
        if (what === 'stat') return `${pid} (x) S ${p.ppid} 0`;
        if (what === 'task') {
          const kids = Object.entries(procs).filter(([, q]) => q.ppid === Number(pid));
          return kids.map(([k]) => k).join(' ');
        }
        if (what === 'cmdline') return `${p.args.join('\0')}\0`;
        if (what === 'environ') return p.env ?? '';
        return p.maps ?? '';
      },
    });
    for (const withChildren of [true, false]) {
      const reader = listed(withChildren);
      const found = await readBrowserProcess(10, MARKER, reader);
      expect(found).toMatchObject({ pid: 12, exe: BROWSER, envNames: ['HOME', 'LD_PRELOAD'] });
      expect(found.descendants.map((d) => d.pid)).toEqual([13, 14]);
      await expect(readBrowserProcess(1, '--nothing', reader)).rejects.toThrow('0 browser processes');
      // Below a packaged browser nothing is listed: its files are verified against the package.
      expect((await readBrowserProcess(10, MARKER, reader, [BROWSER])).descendants).toEqual([]);
    }
  });

  it.each([
    ['a program', '/opt/chrome/chrome', true, ['/opt/chrome/chrome']],
    ['a launcher script', '/usr/bin/chromium', false, [BROWSER]],
  ])('counts as the browser for %s', async (_name, file, elf, binaries) => {
    const io = {
      realpath: async (p: string) => {
        if (p === BROWSER || p === file) return p;
        throw new Error('ENOENT');
      },
      head: async () => (elf ? Buffer.from([0x7f, 0x45, 0x4c, 0x46]) : Buffer.from('#!/b')),
    };
    expect(await browserBinaries(file, io)).toEqual(binaries);
  });
});

describe('the packaged browser against its package', () => {
  it('reports changed files but not configuration files', () => {
    const output = [
      'missing   c /etc/chromium.d/default-flags',
      '??5?????? c /etc/chromium.d/extensions',
      '??5??????   /usr/lib/chromium/chromium',
      'missing     /usr/lib/chromium/resources.pak (No such file or directory)',
      '',
    ].join('\n');
    expect(changedPackageFiles(output)).toEqual(['/usr/lib/chromium/chromium', '/usr/lib/chromium/resources.pak']);
  });

  const tool =
    (answers: Record<string, { code: number; stdout: string } | Error>): RunTool =>
    async (file, args) => {
      const answer = answers[`${file} ${args.join(' ')}`] ?? answers[file];
      if (!answer) throw new Error(`unexpected ${file}`);
      if (answer instanceof Error) throw answer;
      return answer;
    };

  it.each([
    [
      'an unchanged package',
      { [DPKG_QUERY]: { code: 0, stdout: `chromium: ${BROWSER}\n` }, [DPKG]: { code: 0, stdout: '' } },
      { ok: true, package: 'chromium' },
    ],
    [
      'a changed binary',
      {
        [DPKG_QUERY]: { code: 0, stdout: `chromium:amd64: ${BROWSER}\n` },
        [`${DPKG} --verify --verify-format rpm chromium`]: { code: 0, stdout: `??5??????   ${BROWSER}\n` },
      },
      { ok: false, reason: `its files differ from the chromium package’s: ${BROWSER}` },
    ],
    ['a browser from no package', { [DPKG_QUERY]: { code: 1, stdout: '' } }, { ok: true }],
    ['a system without dpkg', { [DPKG_QUERY]: new Error('spawn ENOENT') }, { ok: true }],
    [
      'a package dpkg cannot verify',
      { [DPKG_QUERY]: { code: 0, stdout: `chromium: ${BROWSER}\n` }, [DPKG]: { code: 2, stdout: '' } },
      { ok: false, reason: 'its chromium package could not be verified (dpkg exit 2)' },
    ],
  ])('%s', async (_name, answers, verdict) => {
    expect(await verifyBrowserPackage(BROWSER, tool(answers))).toEqual(verdict);
  });
});
