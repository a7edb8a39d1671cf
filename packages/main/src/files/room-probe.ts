// "Is there room again?" asked cheaply: a small file written to the folder and removed.
// A held write need not wait for its back-off (up to 30 s) once the disk takes bytes again.
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { newTempName, removeLeftoverTempFiles } from './atomic-file.js';

/** What one check writes: room for a few log lines or a small settings file. */
export const ROOM_PROBE_BYTES = 16 * 1024;
/** The name the probe files of a folder share (swept as temp files of it). */
export const ROOM_PROBE_NAME = '.room-probe';

/** True when `bytes` could be written to a new file in `folder` (which is removed again). */
export async function hasRoom(folder: string, bytes = ROOM_PROBE_BYTES): Promise<boolean> {
  const probe = newTempName(join(folder, ROOM_PROBE_NAME));
  let handle;
  try {
    handle = await open(probe, 'wx', 0o600);
  } catch {
    return false;
  }
  try {
    const { bytesWritten } = await handle.write(Buffer.alloc(bytes), 0, bytes, 0);
    return bytesWritten === bytes;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
    await unlink(probe).catch(() => undefined);
  }
}

export interface RoomWatch {
  /** Checks every interval until `stop`; a second start changes nothing. */
  start(): void;
  stop(): void;
}

export function createRoomWatch(options: {
  folder: string;
  /** 0: never checks. */
  intervalMs: number;
  onRoom: () => void;
  probe?: (folder: string) => Promise<boolean>;
}): RoomWatch {
  let swept = false;
  const probe =
    options.probe ??
    (async (folder: string) => {
      // A probe of a killed run is swept like any temp file.
      if (!swept) swept = (await removeLeftoverTempFiles(join(folder, ROOM_PROBE_NAME)), true);
      return hasRoom(folder);
    });
  let timer: ReturnType<typeof setInterval> | null = null;
  let checking = false;
  const check = async (): Promise<void> => {
    if (checking) return;
    checking = true;
    try {
      if (timer && (await probe(options.folder)) && timer) options.onRoom();
    } finally {
      checking = false;
    }
  };
  return {
    start() {
      if (timer || options.intervalMs <= 0) return;
      timer = setInterval(() => void check().catch(() => undefined), options.intervalMs);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
