import { describe, expect, it } from 'vitest';
import { buildWebConsoleUrl, latin1Base64, openInSystemBrowser } from './web-console.js';

describe('buildWebConsoleUrl', () => {
  it.each([
    ['plain', '10.0.0.7', 'admin', 'secret', 'https://10.0.0.7/#/login?username=admin&password=c2VjcmV0'],
    ['Latin-1 bytes, not UTF-8', '10.0.0.7', 'admin', 'ä', 'https://10.0.0.7/#/login?username=admin&password=5A=='],
    ['user name as typed where an address can hold it', '192.168.1.20', 'ad.min_1~@:!$()*,;=/?', '', 'https://192.168.1.20/#/login?username=ad.min_1~@:!$()*,;=/?&password='],
    ['blanks and characters an address cannot hold, percent-encoded', '192.168.1.20', 'a b"<>#{}|\\^`\t', 'x', 'https://192.168.1.20/#/login?username=a%20b%22%3C%3E%23%7B%7D%7C%5C%5E%60%09&password=eA=='],
    ['non-ASCII as UTF-8, a stray "%" escaped, an escape kept', '10.0.0.7', 'Jürgen 100% %41', '', 'https://10.0.0.7/#/login?username=J%C3%BCrgen%20100%25%20%41&password='],
  ])('%s', (_name, address, username, password, url) => {
    expect(buildWebConsoleUrl(address, username, password)).toBe(url);
  });

  // '€' is 0x20AC and both halves of the emoji lie above 0xFF, so neither has a Latin-1 byte.
  it.each([
    ['a password outside ISO-8859-1', '10.0.0.7', 'pw€'],
    ['an astral character', '10.0.0.7', '😀'],
    ['an address that is not IPv4', 'evil.example/steal?', 'secret'],
    ['an out-of-range address', '10.0.0.256', 'secret'],
  ])('is undefined for %s', (_name, address, password) => {
    expect(buildWebConsoleUrl(address, 'admin', password)).toBeUndefined();
  });

  it('gives an address the host takes (no blank or control character), whatever the user name', () => {
    for (const username of ['a b', 'tab\there', 'new\nline', '\u007f', 'x\ud800y', '😀 admin']) {
      const url = buildWebConsoleUrl('10.0.0.7', username, 'pw')!;
      expect(url, username).not.toMatch(/[\u0000-\u0020\u007f-\uffff]/);
      expect(new URL(url).href).toBe(url);
    }
  });

  it('encodes every Latin-1 byte', () => {
    const all = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    expect(Buffer.from(latin1Base64(all)!, 'base64')).toEqual(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
  });
});

describe('openInSystemBrowser', () => {
  const URL_WITH_LOGIN = 'https://10.0.0.7/#/login?username=admin&password=c2VjcmV0';

  it.each([
    [true, 0, 1],
    [false, 1, 0],
  ])('in a browser tab (%s) the host is asked %i times and the page opens %i new tab', async (browserTab, asked, tabs) => {
    const invoked: string[] = [];
    const opened: Array<{ href: string; target: string; rel: string }> = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push({ href: this.href, target: this.target, rel: this.rel });
    };
    try {
      await openInSystemBrowser(
        {
          browserTab,
          invoke: async (_service, url) => {
            invoked.push(url);
            return 'defaultBrowser';
          },
          myMessage: () => undefined,
        },
        URL_WITH_LOGIN,
      );
    } finally {
      HTMLAnchorElement.prototype.click = click;
    }
    expect(invoked).toHaveLength(asked);
    expect(opened).toHaveLength(tabs);
    // The new tab gets no handle on this page, and no referrer.
    for (const tab of opened) expect(tab).toEqual({ href: URL_WITH_LOGIN, target: '_blank', rel: 'noopener noreferrer' });
  });
});
