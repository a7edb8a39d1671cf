// The local firmware image, read block by block for an upload.
import { close, fstat, read } from 'node:fs';
import { openTrustedFileSync } from '../files/trusted-path.js';

/**
 * Callback reads: the promise form cost the main thread three times as long per read
 * with 50 uploads.
 */
export interface LocalImage {
  readonly size: number;
  /** Reads `length` bytes at `position`, or fails when the file ends before them. */
  read(buffer: Buffer, length: number, position: number, done: (err?: Error) => void): void;
  /** Closes the descriptor once no read runs any more (a reused number would be read). */
  close(): void;
}

export function openLocalImage(path: string): Promise<LocalImage> {
  return new Promise((resolve, reject) => {
    // Only from a folder no other account may change, and never through a link at its name.
    let fd: number;
    try {
      fd = openTrustedFileSync(path);
    } catch (error) {
      return reject(error instanceof Error ? error : new Error(String(error)));
    }
    let reading = 0;
    let closing = false;
    const closeNow = () => close(fd, () => undefined);
    const closeIfIdle = () => {
      if (closing && reading === 0) closeNow();
    };
    fstat(fd, (statErr, info) => {
      if (statErr || !info.isFile()) {
        closeNow();
        return reject(statErr ?? new Error('not a file'));
      }
      resolve({
        size: info.size,
        read(buffer, length, position, done) {
          let got = 0;
          reading += 1;
          const next = () => {
            read(fd, buffer, got, length - got, position + got, (readErr, bytesRead) => {
              if (!readErr) got += bytesRead;
              if (!readErr && bytesRead > 0 && got < length && !closing) return next();
              reading -= 1;
              closeIfIdle();
              if (readErr) return done(readErr);
              // The file shrank after it was measured: what was promised cannot be sent.
              if (got < length) return done(new Error(closing ? 'upload ended' : `file ended at ${position + got} bytes`));
              done();
            });
          };
          next();
        },
        close() {
          closing = true;
          closeIfIdle();
        },
      });
    });
  });
}
