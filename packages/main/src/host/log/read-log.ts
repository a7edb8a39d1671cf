// Export Log in a browser tab: the page receives the log's text and name and offers it as a
// download. The text is read once every line queued before the request has been tried.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ServiceTable } from '../bridge/dispatcher.js';
import { describeFileError } from '../../files/atomic-file.js';
import type { OperationLog } from './operation-log.js';

/** Well inside one bridge message; a log beyond it is exported through the app window or copied from its folder. */
export const MAX_LOG_DOWNLOAD_BYTES = 32 * 1024 * 1024;

export function readLogService(log: Pick<OperationLog, 'path' | 'settled'>): ServiceTable {
  return {
    readLog: async () => {
      try {
        await log.settled();
        const { size } = await stat(log.path);
        if (size > MAX_LOG_DOWNLOAD_BYTES) return { ok: false, error: `the log is larger than ${MAX_LOG_DOWNLOAD_BYTES} bytes: copy ${log.path} instead` };
        return { ok: true, name: basename(log.path), text: await readFile(log.path, 'utf8') };
      } catch (error) {
        return { ok: false, error: describeFileError(error) };
      }
    },
  };
}
