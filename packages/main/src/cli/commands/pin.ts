// `pin set`: the Change PIN rule, then "set pindatas" to every target.
import { setPinDatas, success_code } from '@orvane/ui-bridge';
import { PIN_NOTICES, PIN_RULE_NOTICE, checkPinCodes, filterPinInput } from '@orvane/ui-bridge/rules';
import { failed, ok, type DeviceResult } from '../output.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';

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
  return replies.map((reply) =>
    reply.result === success_code ? ok(reply.requestIp, { reply }) : failed(reply.requestIp, PIN_NOTICES.pinFailed, { reply }),
  );
}
