// `pin set`: the Change PIN rule, then "set pindatas" to every target.
import { statSync, type Stats } from 'node:fs';
import { setPinDatas } from '@orvane/ui-bridge';
import { PIN_NOTICES, PIN_RULE_NOTICE, checkPinCodes, filterPinInput } from '@orvane/ui-bridge/rules';
import { fromReply, type DeviceResult } from '../output.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';

/**
 * A warning when other accounts can read a file of PIN codes (as ssh warns of a key
 * file): the codes are used all the same. Windows keeps per-user ACLs, not modes.
 */
export function pinFileWarning(path: string, stat: (path: string) => Stats = statSync, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform === 'win32') return undefined;
  let info: Stats;
  try {
    info = stat(path);
  } catch {
    return undefined;
  }
  const open = info.mode & 0o077;
  if (!info.isFile() || open === 0) return undefined;
  const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
  return `warning: the PIN file ${path} can be read by other accounts on this PC (mode ${mode}); make it private with: chmod 600 ${path}`;
}

/** Asked on a terminal; what is typed is not shown. */
export const NEW_PIN_PROMPT = 'New PIN code (8 letters or digits, not shown): ';

/** The new code as read (a file's or standard input's first line), checked as the window checks it. */
export function readNewPin(text: string): string {
  const pin = (text.split(/\r\n|\r|\n/, 1)[0] ?? '').trim();
  if (pin === '') throw new UsageError(PIN_NOTICES.emptyPin);
  const rule = checkPinCodes(pin);
  if (!rule.ok || filterPinInput(pin) !== pin) throw new UsageError(PIN_RULE_NOTICE);
  if (rule.codes.length > 1) throw new UsageError(PIN_NOTICES.onePinOnly);
  return pin;
}

export async function runPinSet(rt: Runtime, targets: readonly string[], pin: string): Promise<DeviceResult[]> {
  const replies = await rt.request(targets, setPinDatas(pin));
  return replies.map((reply) => fromReply(reply));
}
