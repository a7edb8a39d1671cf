// The app's settings and log on a small disk that is full from the start: each problem
// has its own notice, both are visible at once, and each closes by itself once the disk
// takes that file again; the log then holds the lines of the whole run.
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMount, mountSmallDisk, type SmallDisk } from '../../packages/main/src/files/testing/small-disk.js';
import { parseLog } from './support/log-file.js';
import { startApp, type App } from './support/app.js';
import { labEnv } from './support/lab-env.js';
import { byTest, noticeTexts, until } from './support/ui.js';

const SETTINGS_FAILED = 'Settings could not be saved: the disk is full (ENOSPC)';
const LOG_FAILED = 'The operation log could not be created: the disk is full (ENOSPC); its lines are kept until the disk takes them';

describe.skipIf(!labEnv || !canMount)('storage notices on a full disk', () => {
  let disk: SmallDisk | null = null;
  let app: App | undefined;
  let filler = '';

  beforeAll(async () => {
    disk = mountSmallDisk('3m');
    if (disk === null) return;
    // Only the settings and the log live on the small disk; the browser profile does not.
    await mkdir(join(disk.dir, 'config'), { mode: 0o700 });
    await writeFile(join(disk.dir, 'config', 'settings.json'), JSON.stringify({ showAgain: false, isLoop: false }));
    // Full from the start: the log file cannot even be created.
    filler = await disk.useUpSpace();
    app = await startApp('storage-notices', {
      host: { configDir: join(disk.dir, 'config'), logDir: join(disk.dir, 'logs'), logFreeSpace: async () => 10 * 1024 ** 3 },
    });
  });
  afterAll(async () => {
    await app?.stop();
    disk?.unmount();
  });

  it('shows the settings and the log notices side by side, and closes each once its file is written again', async () => {
    if (!app || !disk) throw new Error('no small disk');
    const { page } = app;
    // The tab is stored: that write fails too.
    await byTest(page, 'tab-control').click();
    let shown: string[] = [];
    await until(async () => {
      shown = await noticeTexts(page);
      return shown.includes(SETTINGS_FAILED) && shown.includes(LOG_FAILED);
    }, 'both storage notices').catch((error: unknown) => {
      throw new Error(`${String(error)}; shown: ${JSON.stringify(shown)}`);
    });
    await app.screenshot('storage-notices');

    await unlink(filler);
    await until(async () => (await page.locator('.el-notification', { hasText: 'the disk is full' }).count()) === 0, 'both notices to close by themselves');
    expect(JSON.parse(await readFile(app.host.settings.path, 'utf8'))).toMatchObject({ nav: 'control' });
    const log = parseLog(await readFile(app.host.logPath as string, 'utf8'));
    expect(log[0]).toEqual({ type: 'Create', content: '创建Log文件' });
    expect(log.map((line) => line.content)).toContain('Settings saved again');
    // The window reports the refused write on its console too; nothing else went wrong.
    expect(app.pageErrors.filter((error) => !error.startsWith('Settings could not be saved'))).toEqual([]);
  });
});
