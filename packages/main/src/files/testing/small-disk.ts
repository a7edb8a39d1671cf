// A small real disk for tests of full-disk behaviour: a tmpfs mounted in a folder the
// test creates, only where the account may mount (root); null elsewhere.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const canMount = process.getuid?.() === 0;
export const NOT_ROOT = 'no tmpfs could be mounted (that needs root)';

export interface SmallDisk {
  readonly dir: string;
  /** Fills the disk until it refuses more; answers the filler's path (unlink it to free the space). */
  useUpSpace(name?: string): Promise<string>;
  unmount(): void;
}

/** `size` in the tmpfs form ("2m", "600k"). */
export function mountSmallDisk(size = '2m'): SmallDisk | null {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmdirSync(dir);
    return null;
  }
  return {
    dir,
    async useUpSpace(name = 'filler') {
      const filler = join(dir, name);
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      // Smaller pieces at the end, so no room is left for even a short line.
      for (const piece of [chunk, chunk.subarray(0, 512), chunk.subarray(0, 1)]) {
        for (;;) {
          try {
            await appendFile(filler, piece);
          } catch {
            break;
          }
        }
      }
      return filler;
    },
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
        rmdirSync(dir);
      } catch (error) {
        console.error('the test disk could not be unmounted', error);
      }
    },
  };
}
