// The discovery PIN codes as the user writes them: 8 characters each, separated by
// single spaces. Pure text rules shared by Discover, Change PIN and the PIN window.

export const FACTORY_PIN_CODE = '24681357';
export const PIN_CODE_LENGTH = 8;

export const PIN_RULE_NOTICE = 'Pincode is a character composed of 8 digital letters';

/** Keeps ASCII letters, ASCII digits and white space; everything else goes at once. */
export function filterPinInput(text: string): string {
  return text.replace(/[^A-Za-z0-9\s]/g, '');
}

/** The New PIN box: a paste is cut to 8 characters first, then filtered. */
export function filterNewPinInput(text: string): string {
  return filterPinInput(Array.from(text).slice(0, PIN_CODE_LENGTH).join(''));
}

/** Splitting at every single space, so two spaces in a row give an empty piece. */
export function splitPinCodes(text: string): string[] {
  return text.split(' ');
}

export type PinRuleResult = { ok: true; trimmed: string; codes: string[] } | { ok: false; trimmed: string; notice: string };

/** Trims the text (the box then shows it trimmed) and checks every piece is 8 characters. */
export function checkPinCodes(text: string): PinRuleResult {
  const trimmed = text.trim();
  const codes = splitPinCodes(trimmed);
  if (codes.some((code) => Array.from(code).length !== PIN_CODE_LENGTH)) {
    return { ok: false, trimmed, notice: PIN_RULE_NOTICE };
  }
  return { ok: true, trimmed, codes };
}

/** Appends `pin` with one space, unless it already is one of the text's codes. */
export function appendPinCode(text: string, pin: string): string {
  return splitPinCodes(text).includes(pin) ? text : `${text} ${pin}`;
}

/** The PIN box text at a showing: the stored list, or the factory code when absent or empty. */
export function initialPinText(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : FACTORY_PIN_CODE;
}

/** Notices of setting a device's PIN code (the Discover screen, the Change PIN window and the fleet command's `pin set`). */
export const PIN_NOTICES = {
  emptyPin: 'PIN code cannot be empty',
  onePinOnly: 'Each device is only allowed to set one PIN Code',
  pinSet: 'Set PIN Code successfully!',
  pinFailed: 'Set PIN Code fail',
} as const;
