// Export Log: the copy is the run's log byte for byte; its lines are CR-separated,
// each Send has its Result, and no password is in the log or the settings file.
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME, createMemoryStore } from '@orvane/main/host';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { nextExchange, setAutoLogin } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, idle, inputOf, until, typeInto } from './support/ui.js';

/**
 * Plain ASCII, so its latin1 and UTF-8 bytes are the same and a single Base64 form is enough for
 * the search at the end.
 */
const PASSWORD = 'S3cret-Login';

describe.skipIf(!labEnv)('log export', () => {
  let fleet: LabFleet;
  let app: App;
  // The order matters: the logged setMicGain request is compared with this array element by
  // element.
  const all = lab().deviceAddresses.slice(0, 3);

  beforeAll(async () => {
    ({ fleet, app } = await startJourney('log-export', all.map((address) => ({ address })), { app: { credentials: createMemoryStore() }, discover: 3 }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('exports a log of every exchange without secrets', async () => {
    const { page } = app;
    await setAutoLogin(app, 'admin', PASSWORD);
    await byTest(page, 'tab-control').click();
    await byTest(page, 'select-all').click();
    await idle(page);
    // The box has to show the loaded value 4 before anything is typed. That makes the following 6
    // a real change, made on a panel that has its values.
    await until(async () => (await inputOf(page, 'gain-box').inputValue()) === '4', 'the panel values');
    await nextExchange(app, 'setMicGain', async () => {
      await typeInto(inputOf(page, 'gain-box'), '6');
      await inputOf(page, 'gain-box').press('Enter');
    });
    await nextExchange(app, 'setAutoSwitch', () => byTest(page, 'group-autoSwitch').getByText('Disable', { exact: true }).click());
    await byTest(page, 'web-console').click();
    await until(() => app.opened.length === 1, 'the web console address', 5000);

    const target = join(app.root, 'exported-log.txt');
    // The save path is queued before the menu is clicked, because the export asks app.dialogs for
    // its target.
    app.dialogs.push(target);
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-exportLog').click();
    // A read that fails, as it does while the file does not exist yet, becomes undefined and is
    // tried again until 5 seconds have passed.
    const exported = await until(async () => readFile(target).catch(() => undefined), 'the exported file', 5000);
    expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', extension: 'txt', title: 'Export operation log', suggestedName: basename(app.host.logPath ?? '') });
    // A copy of the log as it stood: the live log may only have grown since.
    const live = await readFile(app.host.logPath ?? '');
    // Compares only the first exported.length bytes. If the live log were shorter than the export,
    // subarray would stop at its end and equals would return false.
    expect(live.subarray(0, exported.length).equals(exported)).toBe(true);

    const text = exported.toString('utf8');
    const lines = parseLog(text);
    expect(lines[0]).toEqual({ type: 'Create', content: '创建Log文件' });
    // Every request line is answered by the next Result line, which names its command.
    const requests = lines.map((l, i) => ({ l, i })).filter(({ l }) => l.type === 'Send');
    expect(requests.length).toBeGreaterThanOrEqual(4);
    for (const { l, i } of requests) {
      const sent = JSON.parse(l.content) as { ipList: string[]; cmd: { guihead: string } };
      const answer = lines.slice(i + 1).find((next) => next.type === 'Result');
      expect(answer, `the Result of ${l.content}`).toBeDefined();
      const replies = JSON.parse(answer?.content ?? '[]') as Array<{ guihead: string; requestIp: string; result: number }>;
      // Both sides are sorted because devices may reply in another order than they were asked.
      // What counts is one reply per requested address, with none missing, extra or doubled.
      expect(replies.map((r) => r.requestIp).sort()).toEqual([...sent.ipList].sort());
      expect(replies.every((r) => r.guihead === sent.cmd.guihead && r.result === 1)).toBe(true);
    }
    // Two Sends in a row would both find the same later Result in the loop above. Equal counts
    // rule that out, and also a Result that no Send asked for.
    expect(lines.filter((l) => l.type === 'Result')).toHaveLength(requests.length);
    const gain = requests.find(({ l }) => l.content.includes('"setMicGain"'));
    expect(JSON.parse(gain?.l.content ?? '{}')).toEqual({ ipList: all, cmd: { guihead: 'setMicGain', value: 6 } });

    // The password is also searched for in its Base64 form, since an encoded copy in the log would
    // slip past a search for the plain text.
    const b64 = Buffer.from(PASSWORD, 'latin1').toString('base64');
    // Settings still waiting to be written must reach the disk first, or the search below would
    // read an older file.
    await app.host.settings.flush();
    const settingsText = await readFile(join(app.host.folders.configDir, SETTINGS_FILE_NAME), 'utf8');
    for (const secret of [PASSWORD, b64, '48263']) {
      expect(text).not.toContain(secret);
      expect(settingsText).not.toContain(secret);
    }
    expect(app.pageErrors).toEqual([]);
  });
});
