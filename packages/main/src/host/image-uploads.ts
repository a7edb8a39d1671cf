// Firmware images a page in a browser tab picked with the browser's own file chooser: the
// page sends the bytes in chunks, the host keeps them in a private file of its own temp
// folder and grants that path to the firmware services exactly as its open dialog would.
// The files go when the page drops them, picks another, when its connection ends, and at stop.
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Caller, ServiceTable } from './bridge/dispatcher.js';
import { describeFileError } from '../files/atomic-file.js';

/** Larger than any firmware image the devices take; a page naming more is refused. */
export const MAX_IMAGE_BYTES = 4 * 1024 ** 3;
/** One chunk's bytes (before Base64); the page sends less. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;

interface Upload {
  readonly id: string;
  readonly path: string;
  readonly size: number;
  readonly connectionId: number;
  received: number;
  handle: FileHandle | null;
}

export interface ImageUploads {
  readonly services: ServiceTable;
  /** Removes the images of a connection that ended. */
  dropConnection(connectionId: number): Promise<void>;
  /** Removes every image and the temp folder. */
  close(): Promise<void>;
}

export function createImageUploads(deps: {
  /** Grants the finished file to the firmware services, as an open "bin" dialog's answer. */
  grant(path: string): void;
  /** Takes the grant back once the file is gone. */
  revoke(path: string): void;
  tempRoot?: string;
}): ImageUploads {
  const uploads = new Map<string, Upload>();
  let folder: Promise<string> | null = null;
  let next = 1;
  const privateFolder = (): Promise<string> => (folder ??= mkdtemp(join(deps.tempRoot ?? tmpdir(), 'orvane-images-')));

  async function remove(upload: Upload): Promise<void> {
    uploads.delete(upload.id);
    deps.revoke(upload.path);
    await upload.handle?.close().catch(() => undefined);
    upload.handle = null;
    await rm(upload.path, { force: true }).catch((error: unknown) => console.error(`A firmware image copy could not be removed: ${describeFileError(error)}`));
  }

  const own = (caller: Caller, id: string): Upload | undefined => {
    const upload = uploads.get(id);
    return upload && upload.connectionId === caller.connectionId ? upload : undefined;
  };

  const dropOthers = async (caller: Caller): Promise<void> => {
    for (const upload of [...uploads.values()]) if (upload.connectionId === caller.connectionId) await remove(upload);
  };

  const services: ServiceTable = {
    beginImageUpload: async (caller, size) => {
      if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_IMAGE_BYTES) return { ok: false, error: `an image of ${size} bytes is not one this app uploads` };
      // One image per window: a new choice replaces the last one.
      await dropOthers(caller);
      try {
        const id = String(next++);
        // The umask is private already; the mode says so for every platform that reads it.
        const path = join(await privateFolder(), `image-${id}.bin`);
        const handle = await open(path, 'wx', 0o600);
        uploads.set(id, { id, path, size, connectionId: caller.connectionId, received: 0, handle });
        return { ok: true, id };
      } catch (error) {
        return { ok: false, error: describeFileError(error) };
      }
    },
    sendImageChunk: async (caller, id, offset, base64) => {
      const upload = own(caller, id);
      if (!upload?.handle) return { ok: false, error: 'no such image upload' };
      // Chunks come in order, one after the other: anything else is a page out of step.
      if (offset !== upload.received) return { ok: false, error: `chunk at ${offset}, expected ${upload.received}` };
      const bytes = Buffer.from(base64, 'base64');
      if (bytes.length === 0 || bytes.length > MAX_CHUNK_BYTES || upload.received + bytes.length > upload.size) {
        await remove(upload);
        return { ok: false, error: 'the chunk does not fit the image' };
      }
      try {
        await upload.handle.write(bytes, 0, bytes.length, offset);
        upload.received += bytes.length;
        return { ok: true, received: upload.received };
      } catch (error) {
        await remove(upload);
        return { ok: false, error: describeFileError(error) };
      }
    },
    finishImageUpload: async (caller, id) => {
      const upload = own(caller, id);
      if (!upload?.handle) return { ok: false, error: 'no such image upload' };
      if (upload.received !== upload.size) {
        await remove(upload);
        return { ok: false, error: `only ${upload.received} of ${upload.size} bytes arrived` };
      }
      try {
        await upload.handle.close();
        upload.handle = null;
        deps.grant(upload.path);
        return { ok: true, path: upload.path };
      } catch (error) {
        await remove(upload);
        return { ok: false, error: describeFileError(error) };
      }
    },
    dropImageUpload: async (caller, path) => {
      for (const upload of [...uploads.values()]) if (upload.connectionId === caller.connectionId && upload.path === path) await remove(upload);
    },
  };

  return {
    services,
    async dropConnection(connectionId) {
      for (const upload of [...uploads.values()]) if (upload.connectionId === connectionId) await remove(upload);
    },
    async close() {
      for (const upload of [...uploads.values()]) await remove(upload);
      if (folder) await rm(await folder.catch(() => ''), { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
