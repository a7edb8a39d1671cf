// Size and SHA-256 of a firmware image, read as a stream: never the whole file in memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { openTrustedFileSync } from '../files/trusted-path.js';
import { pipeline } from 'node:stream/promises';
import type { ImageInspection } from '@orvane/ui-bridge';

export async function inspectImage(filePath: string): Promise<ImageInspection> {
  try {
    // Only from a folder no other account may change, never through a link at its name; a regular file.
    const fd = openTrustedFileSync(filePath);
    const hash = createHash('sha256');
    let size = 0;
    await pipeline(createReadStream(filePath, { fd, highWaterMark: 1 << 20 }), async function (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        size += chunk.length;
        hash.update(chunk);
      }
    });
    return { ok: true, size, sha256: hash.digest('hex') };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
