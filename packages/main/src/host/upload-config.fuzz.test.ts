// Property runs of "host.json", the upload user and port an administrator may edit:
// any bytes give usable values (the file's where they are usable, the factory ones
// elsewhere) and never stop the host.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACTORY_UPLOAD_SETTINGS, HOST_CONFIG_FILE_NAME, loadUploadSettings } from './upload-config.js';

/**
 * One folder serves the whole property: the runs follow one another, and each overwrites the same
 * file before it loads.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvane-host-config-fuzz-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Values on both sides of the rules: 24, 22 and 65535 are usable ports, while 65536, -1, 24.5 and
 * the text '24' are not; an empty user name falls back too.
 */
const odd = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom(0, 24, 22, 65535, 65536, -1, 24.5, '24', '', 'root', 'admin'));
/**
 * Raw bytes seldom parse and free JSON seldom has the right keys, so the third source builds
 * objects with those keys, either of which may be absent.
 */
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 60 }),
  fc.jsonValue({ maxDepth: 2 }).map((v) => Buffer.from(JSON.stringify(v))),
  fc.record({ firmwareUploadUser: odd, firmwareUploadPort: odd }, { requiredKeys: [] }).map((r) => Buffer.from(JSON.stringify(r))),
);

describe('host.json with any bytes', () => {
  it('gives a user text and a TCP port, from the file where usable, and warns only when it does not parse', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes, async (raw) => {
        const bytes = Buffer.from(raw);
        // The file exists before the load, so the branch that writes factory values for a missing
        // file is not taken here.
        await writeFile(join(folder, HOST_CONFIG_FILE_NAME), bytes);
        const warnings: string[] = [];
        const settings = await loadUploadSettings(folder, (m) => warnings.push(m));

        let parsed: unknown;
        let parses = true;
        try {
          // Both sides decode as UTF-8 text before parsing, so malformed bytes are replaced alike
          // and the two agree on whether the text parses. On failure `parsed` stays undefined and
          // both factory values are expected.
          parsed = JSON.parse(bytes.toString('utf8'));
        } catch {
          parses = false;
        }
        // A file holding just 5 is valid JSON: no warning, yet both values are the factory ones.
        expect(warnings).toHaveLength(parses ? 0 : 1);
        const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
        const user = record.firmwareUploadUser;
        const port = record.firmwareUploadPort;
        expect(settings).toEqual({
          firmwareUploadUser: typeof user === 'string' && user.length > 0 ? user : FACTORY_UPLOAD_SETTINGS.firmwareUploadUser,
          firmwareUploadPort:
            typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : FACTORY_UPLOAD_SETTINGS.firmwareUploadPort,
        });
        // The password is never a value of this file.
        expect(Object.keys(settings).sort()).toEqual(['firmwareUploadPort', 'firmwareUploadUser']);
      }),
      { numRuns: 10_000 },
    );
  }, 60_000);
});
