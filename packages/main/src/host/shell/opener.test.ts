import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOpener, forwardPage, openCommand, openableAddress, ownWindowAddress, spawnDetached } from './opener.js';

/**
 * Each run resolves, so the opener takes the browser as started; what counts is the list of calls
 * it leaves behind.
 */
function recordingRunner() {
  const calls: Array<{ file: string; args: string[] }> = [];
  return { calls, run: async (file: string, args: string[]) => void calls.push({ file, args }) };
}

describe('opener', () => {
  it.each([
    ['https://10.0.0.5/login?user=admin&pw=x', 'https://10.0.0.5/login?user=admin&pw=x'],
    ['https://example.com', 'https://example.com/'],
    ['https://host/a path', undefined],
    ['https://host/a"b', 'https://host/a%22b'],
    ['https://host/%0d%0a', 'https://host/%0d%0a'],
    ['https://host/\nx', undefined],
    ['HTTPS://example.com', undefined],
    [' https://example.com', undefined],
    ['http://example.com', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['https:', undefined],
    ['https:///nohost', 'https://nohost/'],
    ['', undefined],
  ])('%j is opened as %j', (url, expected) => {
    expect(openableAddress(url)).toBe(expected);
  });

  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
  ] as const)('%s: runs %s without a shell, the address as one argument', async (platform, file, lead) => {
    const { calls, run } = recordingRunner();
    const opener = createOpener({ run, platform });
    expect(await opener.open('https://a.example/x?y=1&z=^2')).toBe(true);
    expect(calls).toEqual([{ file, args: [...lead, 'https://a.example/x?y=1&z=^2'] }]);
  });

  const decoded = (args: string[]) => Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le');

  it('win32: starts PowerShell from System32 with the target inside a UTF-16 script, never on a cmd line', async () => {
    const { calls, run } = recordingRunner();
    const opener = createOpener({ run, platform: 'win32', env: { SystemRoot: 'C:\\Windows' } });
    expect(await opener.open('https://a.example/x?y=1&z=^2')).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(calls[0]?.args.at(-1)).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(decoded(calls[0]?.args ?? [])).toBe("$ErrorActionPreference = 'Stop'; Start-Process -FilePath 'https://a.example/x?y=1&z=^2'");
  });

  it.each([
    ['C:\\Users\\Jörg Łukasz\\AppData\\Local\\open-a.html', "'C:\\Users\\Jörg Łukasz\\AppData\\Local\\open-a.html'"],
    ["C:\\Users\\O'Brien\\open-a.html", "'C:\\Users\\O''Brien\\open-a.html'"],
    ['C:\\Users\\O\u2019Brien\\open-a.html', "'C:\\Users\\O\u2019\u2019Brien\\open-a.html'"],
    ['C:\\Users\\李\\$env:x\\open-a.html', "'C:\\Users\\李\\$env:x\\open-a.html'"],
  ])('win32: the page %s arrives as the literal %s', (page, literal) => {
    expect(decoded(openCommand('win32', page, {}).args)).toBe(`$ErrorActionPreference = 'Stop'; Start-Process -FilePath ${literal}`);
  });

  it('drops other schemes without running anything', async () => {
    const { calls, run } = recordingRunner();
    const opener = createOpener({ run, platform: 'linux' });
    for (const url of ['http://a.example/', 'ssh://a.example', 'file:///tmp/x', 'mailto:a@b.c']) expect(await opener.open(url)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('answers false when the command cannot start', async () => {
    // No such program exists, so spawn reports an error event and the runner rejects.
    const opener = createOpener({ run: (file, args) => spawnDetached(`/nonexistent/${file}`, args), platform: 'linux' });
    expect(await opener.open('https://a.example/')).toBe(false);
  });

  it('answers false when the command ends with an error', async () => {
    // The program starts but exits with a non-zero code well before the three-second wait ends, so
    // the exit handler rejects instead of the timer resolving.
    const opener = createOpener({ run: (_file, args) => spawnDetached('/bin/false', args), platform: 'linux' });
    expect(await opener.open('https://a.example/')).toBe(false);
  });

  const own = 'http://127.0.0.1:40123';
  const code = 'A'.repeat(32);
  // Each refused row departs from the accepted one in a single part, such as the code's length (5
  // characters where 16 are needed), an extra parameter, the path, the port or the login.
  // localhost is refused too, because origins are compared as text and not by where they lead.
  it.each([
    [`${own}/?code=${code}`, `${own}/?code=${code}`],
    [`${own}/?code=short`, undefined],
    [`${own}/?code=${code}&x=1`, undefined],
    [`${own}/settings?code=${code}`, undefined],
    [`${own}/?token=${code}`, undefined],
    [`http://127.0.0.1:40124/?code=${code}`, undefined],
    [`http://localhost:40123/?code=${code}`, undefined],
    [`http://user:pw@127.0.0.1:40123/?code=${code}`, undefined],
    [`${own}/?code=${code}#x`, undefined],
    [`file:///?code=${code}`, undefined],
  ])('the own window address %j is opened as %j', (url, expected) => {
    expect(ownWindowAddress(url, own)).toBe(expected);
  });

  it('never takes the own-window exception through open, and never for another origin', async () => {
    const { calls, run } = recordingRunner();
    const opener = createOpener({ run, platform: 'linux' });
    expect(await opener.open(`${own}/?code=${code}`)).toBe(false);
    // An https origin is no loopback origin, so the call is refused before the address is compared
    // with it.
    expect(await opener.openOwnWindow(`${own}/?code=${code}`, 'https://example.com')).toBe(false);
    expect(await opener.openOwnWindow(`${own}/?code=${code}`, own)).toBe(true);
    expect(calls).toEqual([{ file: 'xdg-open', args: [`${own}/?code=${code}`] }]);
  });

  describe('with a folder for forwarding pages', () => {
    it('hands the command a private page that forwards to the address, and removes it after its time', async () => {
      // The inner folder does not exist yet, so the opener has to create it and its 0700 mode can
      // be checked below.
      const pageDir = join(await mkdtemp(join(tmpdir(), 'orvane-opener-')), 'open');
      try {
        const { calls, run } = recordingRunner();
        const secret = 'https://10.0.0.5/#/login?username=admin&password=c2VjcmV0';
        const opener = createOpener({ run, platform: 'darwin', pageDir, pageLifetimeMs: 200 });
        expect(await opener.open(secret)).toBe(true);
        expect(calls).toHaveLength(1);
        // The whole call is searched, file and arguments alike, because other accounts can read a
        // command line.
        expect(JSON.stringify(calls)).not.toContain('password');
        const [page] = calls[0]!.args;
        expect(calls[0]!.file).toBe('open');
        expect(page).toMatch(new RegExp(`^${pageDir}/open-[A-Za-z0-9_-]+\\.html$`));
        expect((await stat(page!)).mode & 0o777).toBe(0o600);
        expect((await stat(pageDir)).mode & 0o777).toBe(0o700);
        expect(await readFile(page!, 'utf8')).toBe(forwardPage(secret));
        expect(forwardPage(secret)).toContain('content="0;url=https://10.0.0.5/#/login?username=admin&amp;password=c2VjcmV0"');
        // The page goes 200 ms after it was written. Polling with a generous deadline tolerates a
        // slow machine, and the check after the loop still fails if the page stays.
        const deadline = Date.now() + 10_000;
        while ((await readdir(pageDir)).length > 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
        expect(await readdir(pageDir)).toEqual([]);
      } finally {
        await rm(join(pageDir, '..'), { recursive: true, force: true });
      }
    });

    it('removes the page at once when no browser could be started', async () => {
      const pageDir = join(await mkdtemp(join(tmpdir(), 'orvane-opener-')), 'open');
      try {
        // The page lifetime is left at its default of a minute, so a folder that is empty right
        // after the call proves removal on failure and not by the timer.
        const opener = createOpener({ run: () => Promise.reject(new Error('no xdg-open')), platform: 'linux', pageDir });
        expect(await opener.open('https://a.example/')).toBe(false);
        expect(await readdir(pageDir)).toEqual([]);
      } finally {
        await rm(join(pageDir, '..'), { recursive: true, force: true });
      }
    });
  });
});
