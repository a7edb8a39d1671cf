// The whole lab fleet (40 devices over several tree groups): one Discover finds them all,
// and a change with ALL reaches every one of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { controlOf, nextExchange } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, idle, inputOf, tableRows, until } from './support/ui.js';

// Discovers all lab devices from the window, then selects them with ALL and switches their source.
// The journey starts without a Discover of its own, so the test begins with the button.
// Completeness is judged from the log and from the devices' own state, because the table shows ten
// rows at a time and the tree draws just part of its rows.
describe.skipIf(!labEnv)('large fleet', () => {
  let fleet: LabFleet;
  let app: App;
  const all = () => lab().deviceAddresses;

  beforeAll(async () => {
    // Index 7 becomes Building 2 / Floor 4 / Room 8. The remainders by 3 and 4 repeat together
    // after twelve devices, which gives twelve different floors.
    const devices = all().map((address, i) => ({
      address,
      levelInfo: { level1: `Building ${1 + (i % 3)}`, level2: `Floor ${1 + (i % 4)}`, level3: `Room ${i + 1}` },
    }));
    ({ fleet, app } = await startJourney('large-fleet', devices));
  });
  afterAll(() => stopJourney(app, fleet));

  it('discovers every device and sets the source of all of them', async () => {
    const { page } = app;
    const count = all().length;
    await byTest(page, 'discover').click();
    // With 40 devices this waits for page 4, which exists from the 31st device on. The exact count
    // is therefore taken from the log below.
    await page.locator('.discovered .el-pagination').getByText(String(Math.ceil(count / 10)), { exact: true }).waitFor();
    await byTest(page, 'stop').click();
    await until(async () => !(await byTest(page, 'stop').isEnabled()), 'the Discover run to end');
    await idle(page);
    expect(await tableRows(byTest(page, 'discovered-table'))).toHaveLength(10);
    const lists = parseLog(await app.logText()).filter((l) => l.type === 'Operation' && l.content.startsWith('['));
    // The first list logged must already hold the whole fleet; the set keeps a repeated answer
    // from counting twice.
    expect(new Set((JSON.parse(lists[0].content) as Array<{ address: string }>).map((r) => r.address)).size).toBe(count);
    // The tree is virtual: only its first rows are drawn.
    await byTest(page, 'device-tree').getByText('Building 1', { exact: true }).waitFor();

    await byTest(page, 'tab-control').click();
    await byTest(page, 'select-all').click();
    await idle(page);
    // A filled volume box shows that the panel has been read, so the source is changed after that.
    await until(async () => (await inputOf(page, 'volume-box').inputValue()) === '12', 'the panel values');
    const source = await nextExchange(app, 'setSourceInput', () => byTest(page, 'group-sourceInput').getByText('USB-C', { exact: true }).click());
    expect(source.ipList).toHaveLength(count);
    const state = await controlOf(app, all());
    // USB-C is stored as value 2. There is no polling here: the devices must hold it by the time
    // the exchange is over.
    expect(Object.values(state).filter((c) => c.sourceInput === 2)).toHaveLength(count);
    await app.screenshot('all-selected');
    expect(app.pageErrors).toEqual([]);
  });
});
