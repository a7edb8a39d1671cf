// Hashes what an upload sends, in file order, while the block writer reads the image
// block by block. Reads may finish out of order: a block read early is handed on only
// after every block before it has been hashed.
import { createHash } from 'node:crypto';
import type { BlockSource } from './block-writer.js';

export interface HashingSource extends BlockSource {
  /** Lowercase hex SHA-256 of every byte handed on, once the last block has been read. */
  digest(): string;
}

export function hashingSource(inner: BlockSource): HashingSource {
  const hash = createHash('sha256');
  let hashedTo = 0;
  let broken = false;
  const waiting = new Map<number, () => void>();

  const drain = () => {
    for (let next = waiting.get(hashedTo); next; next = waiting.get(hashedTo)) {
      waiting.delete(hashedTo);
      next();
    }
  };

  return {
    read(buffer, length, position, done) {
      inner.read(buffer, length, position, (err) => {
        if (broken) return done(err);
        if (err) {
          // The hash can never be complete now; the writer stops, so hand every waiting
          // block back for it to release.
          broken = true;
          done(err);
          const rest = [...waiting.values()];
          waiting.clear();
          for (const hand of rest) hand();
          return;
        }
        waiting.set(position, () => {
          hash.update(buffer.subarray(0, length));
          hashedTo += length;
          done();
        });
        drain();
      });
    },
    digest: () => hash.digest('hex'),
  };
}
