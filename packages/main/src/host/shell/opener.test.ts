import { describe, expect, it } from 'vitest';
import { createOpener, openableAddress, spawnDetached } from './opener.js';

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
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('%s: runs %s without a shell, the address as one argument', async (platform, file, lead) => {
    const { calls, run } = recordingRunner();
    const opener = createOpener({ run, platform });
    expect(await opener.open('https://a.example/x?y=1&z=^2')).toBe(true);
    expect(calls).toEqual([{ file, args: [...lead, 'https://a.example/x?y=1&z=^2'] }]);
  });

  it('drops other schemes without running anything', async () => {
    const { calls, run } = recordingRunner();
    const opener = createOpener({ run, platform: 'linux' });
    for (const url of ['http://a.example/', 'ssh://a.example', 'file:///tmp/x', 'mailto:a@b.c']) expect(await opener.open(url)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('answers false when the command cannot start', async () => {
    const opener = createOpener({ run: (file, args) => spawnDetached(`/nonexistent/${file}`, args), platform: 'linux' });
    expect(await opener.open('https://a.example/')).toBe(false);
  });
});
