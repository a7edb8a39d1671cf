// The configuration file of Save/Load: one device's applyGetting reply as compact
// JSON, marked with head "setting". Pure: bytes and text in, values out.
import { applySetting } from '../commands.js';
import type { CommandOf } from '../commands.js';
import type { CommandReply, JsonObject, JsonValue } from '../wire.js';

export const CONFIG_HEAD = 'setting';

/**
 * Every member of the reply but `guihead`, in the device's order, then `requestIp`
 * and `head`; members of those two names already in the reply keep their place.
 */
export function buildConfigFileText(reply: CommandReply, address: string): string {
  // No prototype: a member named "__proto__" (JSON.parse makes it an ordinary one) stays a member.
  const file = Object.create(null) as JsonObject;
  for (const [key, value] of Object.entries(reply)) {
    if (key === 'guihead' || value === undefined) continue;
    file[key] = value;
  }
  file.requestIp = address;
  file.head = CONFIG_HEAD;
  return JSON.stringify(file);
}

/** The host takes a command whose members nest up to this many levels below it. */
export const MAX_CONFIG_DEPTH = 64;

/** Bounded recursion: stops at the first container past the limit. */
function withinDepth(value: JsonValue, depth: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (depth > MAX_CONFIG_DEPTH) return false;
  return (Array.isArray(value) ? value : Object.values(value)).every((item) => withinDepth(item, depth + 1));
}

export type ConfigParse = { ok: true; command: CommandOf<'applySetting'> } | { ok: false; reason: 'parse' | 'format' };

/**
 * Strict UTF-8 (a byte-order mark stays in the text, so JSON refuses it), then JSON.
 * The whole object goes to the devices, with `guihead` "applySetting" set in place or
 * added last.
 */
export function parseConfigFile(bytes: Uint8Array): ConfigParse {
  let value: JsonValue;
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    value = JSON.parse(text) as JsonValue;
  } catch {
    return { ok: false, reason: 'parse' };
  }
  // Nested deeper than a command can be sent (or even written out as text): not readable as one.
  if (value === null || !withinDepth(value, 0)) return { ok: false, reason: 'parse' };
  if (typeof value !== 'object' || Array.isArray(value) || value.head !== CONFIG_HEAD) {
    return { ok: false, reason: 'format' };
  }
  return { ok: true, command: applySetting(value) };
}

/** The host hands file bytes over as Base64. */
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bytes as Base64 for the host, built in slices so a large chunk stays within the call-stack limit. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** How long a device may take to apply a loaded configuration. */
export const LOAD_TIMEOUT = 10000;

/** The Save/Load screen's notices; the fleet command's `config` reports the same texts. */
export const SAVE_LOAD_NOTICES = {
  noDevice: 'Please select a device',
  oneDevice: 'You can only choose one device',
  exportFailed: 'Export configuration failed',
  exported: 'Export configuration successfully',
  applyFailed: 'Apply configuration failed',
  formatError: 'File format error',
  applied: 'Apply configuration successfully',
} as const;
