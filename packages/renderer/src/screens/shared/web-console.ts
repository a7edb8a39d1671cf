// The device web console's address with its automatic login.
import type { OpenOutcome } from '@orvane/ui-bridge';
import { inBrowserTab, openInThisBrowser } from '../../file-dialogs/browser-files.js';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Standard Base64 of the text's ISO-8859-1 bytes; undefined when a character has no such byte. */
export function latin1Base64(text: string): string | undefined {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return undefined;
  return btoa(text);
}

/**
 * Characters an address cannot hold (blanks, controls, quotes, angle brackets, braces,
 * "#", anything beyond ASCII) and a "%" that starts no escape. Everything else in a
 * user name goes into the address as typed.
 */
const NOT_IN_AN_ADDRESS = /[\u0000-\u0020"#<>\\^`{|}\u007f-\u{10ffff}]|%(?![0-9A-Fa-f]{2})/gu;

/** The text as typed, with only the characters an address cannot hold percent-encoded (UTF-8). */
export function addressSafe(text: string): string {
  return text.replace(NOT_IN_AN_ADDRESS, (ch) => {
    try {
      return encodeURIComponent(ch);
    } catch {
      // Half of a surrogate pair has no UTF-8: the replacement character stands for it.
      return '%EF%BF%BD';
    }
  });
}

/**
 * "https://{address}/#/login?username={username}&password={password}", the password as
 * Base64 of its ISO-8859-1 bytes. Undefined when the password cannot be encoded, or when
 * `address` is not a dotted IPv4 address: the URL carries the password, so it must only
 * ever name a device, never some other host a stored record might point at.
 */
export function buildWebConsoleUrl(address: string, username: string, password: string): string | undefined {
  if (!IPV4.test(address)) return undefined;
  const encoded = latin1Base64(password);
  if (encoded === undefined) return undefined;
  return `https://${address}/#/login?username=${addressSafe(username)}&password=${encoded}`;
}

/** Shown when the host could start no browser for the web console; never the address (it holds the password). */
export const NO_BROWSER_NOTICE = 'No web browser could be opened';
/** The default browser would not start, so the app's own browser opened it. */
export const OWN_WINDOW_NOTICE = 'The default browser could not be started: the web console opened in a window of this app';
/** The host would not open the address at all (it is not one it opens). */
export const REFUSED_NOTICE = 'The web console address could not be opened';

/** Hands the address to the host's opener; says where it opened, or why it did not. */
export async function openInSystemBrowser(
  bridge: {
    invoke(service: 'openExternal', url: string): Promise<OpenOutcome | null>;
    myMessage(message: string, type: 'error' | 'info', title: string): void;
    readonly browserTab?: boolean;
  },
  url: string,
): Promise<void> {
  // A browser tab is itself the browser: the console opens beside it, the host need not start one.
  if (inBrowserTab(bridge)) return openInThisBrowser(url);
  let opened: OpenOutcome | null = 'noBrowser';
  try {
    opened = await bridge.invoke('openExternal', url);
  } catch {
    // No details: the failure may echo the address, and the address holds the password.
    console.error('the web console could not be opened');
    opened = 'noBrowser';
  }
  if (opened === 'defaultBrowser') return;
  if (opened === 'appWindow') bridge.myMessage(OWN_WINDOW_NOTICE, 'info', 'Tips');
  else if (opened === 'refused') bridge.myMessage(REFUSED_NOTICE, 'error', 'Tips');
  else bridge.myMessage(NO_BROWSER_NOTICE, 'error', 'Tips');
}
