// Type guards for values of unknown shape: JSON from devices, files and settings.
import type { JsonObject, JsonValue } from './wire.js';

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object among JSON values: its members are JSON values too. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return isRecord(value);
}

/** A number that JSON can carry (not NaN, not infinite). */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
