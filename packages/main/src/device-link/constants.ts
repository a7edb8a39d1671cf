// Fixed values of the device link. Ports are the devices'; tests pass their own.
export const DISCOVERY_PORT = 30600;
export const BROADCAST_ADDRESS = '255.255.255.255';
export const DISCOVERY_WINDOW_MS = 1000;
export const COMMAND_PORT = 8000;
export const DEFAULT_OVERALL_TIMEOUT_MS = 5000;
/** Each connection gives up this much earlier than the whole request. */
export const PER_CONNECTION_MARGIN_MS = 500;
export const COMMAND_TERMINATOR = '\r';
/** A reply that grows past this without parsing is hostile or broken: end at once. */
export const MAX_REPLY_BYTES = 1024 * 1024;
/**
 * Deepest nesting of objects and lists accepted from a device. Real replies nest three
 * deep; a reply nested thousands deep parses, but cannot be written out again as JSON
 * (the call stack runs out), so its answer would never reach the window.
 */
export const MAX_REPLY_DEPTH = 64;
/** Replies to one broadcast arrive in a burst; a small kernel buffer drops them. */
export const DISCOVERY_RECV_BUFFER_BYTES = 4 * 1024 * 1024;

export const FIRMWARE_REMOTE_PATH = '/tmp/samba/firmware_all.bin';
export const DEFAULT_UPLOAD_USER = 'root';
export const DEFAULT_UPLOAD_PORT = 24;
export const DEFAULT_UPLOAD_CONNECT_TIMEOUT_MS = 20_000;
export const DEFAULT_UPLOAD_STALL_TIMEOUT_MS = 60_000;
/** The most one upload keeps in flight: 64 writes of 32 KiB, 2 MiB (the shared budget bounds all uploads together). */
export const UPLOAD_CONCURRENCY = 64;
export const UPLOAD_CHUNK_BYTES = 32 * 1024;

/** Node fires a longer timer after 1 ms, which would fail every device at once. */
export const MAX_TIMER_MS = 2_147_483_647;

/** The overall time-out of a command request: absent, 0 or nonsense means the default. */
export function overallTimeout(timeout: number | undefined | null): number {
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0) return DEFAULT_OVERALL_TIMEOUT_MS;
  return Math.min(timeout, MAX_TIMER_MS);
}

export function perConnectionTimeout(overall: number): number {
  return Math.max(0, overall - PER_CONNECTION_MARGIN_MS);
}
