// The device web console's address with its automatic login.

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Standard Base64 of the text's ISO-8859-1 bytes; undefined when a character has no such byte. */
export function latin1Base64(text: string): string | undefined {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return undefined;
  return btoa(text);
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
  return `https://${address}/#/login?username=${username}&password=${encoded}`;
}

/** Shown when the host could start no browser for the web console; never the address (it holds the password). */
export const NO_BROWSER_NOTICE = 'No web browser could be opened';

/** Hands the address to the host's opener; says so when no browser could be started. */
export async function openInSystemBrowser(
  bridge: { invoke(service: 'openExternal', url: string): Promise<boolean | null>; myMessage(message: string, type: 'error', title: string): void },
  url: string,
): Promise<void> {
  let opened: boolean | null = false;
  try {
    opened = await bridge.invoke('openExternal', url);
  } catch {
    // No details: the failure may echo the address, and the address holds the password.
    console.error('the web console could not be opened');
  }
  if (opened !== true) bridge.myMessage(NO_BROWSER_NOTICE, 'error', 'Tips');
}
