// Fleet control: ALL in the tree, then volume, source and display go to every selected
// device; with nothing selected, a change goes to the current device alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { controlOf, deviceNode, nextExchange } from './support/journeys.js';
import { byTest, idle, inputOf, until, typeInto } from './support/ui.js';

// Changes volume, source and display on eight discovered devices through the Control tab, then
// checks both the command that left the app and the values the devices hold afterwards. The first
// test selects the whole tree and leaves volume 17 everywhere. The second clears the selection,
// clicks one device and changes its volume, then uses that 17 to prove the other devices were left
// alone. The second therefore depends on the first having run.
describe.skipIf(!labEnv)('fleet control', () => {
  let fleet: LabFleet;
  let app: App;
  const addresses = () => lab().deviceAddresses.slice(0, 8);

  beforeAll(async () => {
    ({ fleet, app } = await startJourney('fleet-control', addresses().map((address) => ({ address })), { discover: addresses().length }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('sets volume, source and display on all selected devices', async () => {
    const { page } = app;
    await byTest(page, 'tab-control').click();
    await byTest(page, 'select-all').click();
    await idle(page);
    // The panel shows the current device's values once it is read.
    await until(async () => (await inputOf(page, 'volume-box').inputValue()) === '12', 'the panel to show the device values');

    // One change at a time: the panel emits only the last change within 100 ms.
    const volume = await nextExchange(app, 'setVolume', async () => {
      await typeInto(inputOf(page, 'volume-box'), '17');
      await inputOf(page, 'volume-box').press('Enter');
    });
    // The option labelled HDMI 2 goes out as value 1, and OFF in the display group as value 0.
    const source = await nextExchange(app, 'setSourceInput', () => byTest(page, 'group-sourceInput').getByText('HDMI 2', { exact: true }).click());
    const display = await nextExchange(app, 'setDisplay', () => byTest(page, 'group-display').getByText('OFF', { exact: true }).click());

    // Returns the state once all values match and undefined otherwise, so a device that is slow to
    // apply a change is polled again for up to 5 s.
    const state = await until(async () => {
      const now = await controlOf(app, addresses());
      return Object.values(now).every((c) => c.volume === 17 && c.sourceInput === 1 && c.display === 0) ? now : undefined;
    }, 'every device to take the changes', 5000);
    // every() is also true for an empty object, so the keys are compared to prove that all eight
    // devices were read.
    expect(Object.keys(state).sort()).toEqual([...addresses()].sort());
    await app.screenshot('all-selected');

    expect(volume.sent).toEqual({ guihead: 'setVolume', value: 17, mute: 0 });
    // Both sides are sorted because the order of the targets is not part of the check.
    expect([...volume.ipList].sort()).toEqual([...addresses()].sort());
    const replies = volume.result as Array<{ requestIp: string; result: number }>;
    expect(replies.map((r) => r.requestIp).sort()).toEqual([...addresses()].sort());
    expect(replies.every((r) => r.result === 1)).toBe(true);
    expect(source.sent).toEqual({ guihead: 'setSourceInput', value: 1, mute: 0 });
    expect(display.sent).toEqual({ guihead: 'setDisplay', value: 0 });
  });

  it('with nothing selected, changes only the current device', async () => {
    const { page } = app;
    await byTest(page, 'clear').click();
    await idle(page);
    // The second device is the target, so a change that went to the first one instead would show
    // up in ipList.
    const [, second, ...others] = addresses();
    await deviceNode(app, macFromAddress(second)).click();
    await idle(page);
    // includes() works on an array of whole lines here, so an address that merely starts with the
    // same digits does not match. The volume must not be changed before this device is current.
    await until(async () => (await byTest(page, 'device-line').allInnerTexts()).includes(`IP: ${second}`), 'the Device Information of the clicked device');
    const volume = await nextExchange(app, 'setVolume', async () => {
      await typeInto(inputOf(page, 'volume-box'), '5');
      await inputOf(page, 'volume-box').press('Enter');
    });
    expect(volume.ipList).toEqual([second]);

    await until(async () => (await controlOf(app, [second]))[second]?.volume === 5, 'the current device to take the volume', 5000);
    const rest = await controlOf(app, others);
    // 17 is the volume the first test set on all devices.
    expect(Object.values(rest).map((c) => c.volume)).toEqual(others.map(() => 17));
    await app.screenshot('current-device');
    expect(app.pageErrors).toEqual([]);
  });
});
