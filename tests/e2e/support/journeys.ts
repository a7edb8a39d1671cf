// Steps several journeys share.
import { expect } from 'vitest';
import { getControl } from '@orvane/ui-bridge';
import type { App } from './app.js';
import { exchanges, parseLog, type Exchange } from './log-file.js';
import { byTest, closeNotices, idle, inputOf, tableRows, until, typeInto } from './ui.js';

/** One Discover run with these PIN codes, stopped once `count` devices are in the table (at most one page). */
export async function discoverDevices(app: App, count: number, pinText?: string): Promise<void> {
  const { page } = app;
  await byTest(page, 'tab-discovery').click();
  if (pinText !== undefined) await typeInto(inputOf(page, 'pin-box'), pinText);
  await byTest(page, 'discover').click();
  const table = byTest(page, 'discovered-table');
  await until(async () => (await tableRows(table)).length >= count, `${count} discovered devices`);
  await byTest(page, 'stop').click();
  await until(async () => !(await byTest(page, 'stop').isEnabled()), 'the Discover run to end');
  await idle(page);
  expect(await tableRows(table)).toHaveLength(count);
  await closeNotices(page);
}

/** The tree node of the device at this address (its MAC as the simulator makes it). */
export function deviceNode(app: App, mac: string) {
  return byTest(app.page, `node-${mac}`);
}

/** The control values of these devices, read by the test's own link. */
export async function controlOf(app: App, addresses: string[]): Promise<Record<string, Record<string, unknown>>> {
  const replies = await app.probe.sendCommand(addresses, getControl(), 3000);
  const out: Record<string, Record<string, unknown>> = {};
  for (const reply of replies) out[String(reply.requestIp)] = reply as Record<string, unknown>;
  return out;
}

/**
 * Does `action`, then waits until the log holds the next answered exchange of `guihead`
 * (to exactly these addresses, when given: the refresh loop may read other devices meanwhile).
 */
export async function nextExchange(
  app: App,
  guihead: string,
  action: () => Promise<unknown>,
  options: { ipList?: string[]; timeoutMs?: number } = {},
): Promise<Exchange> {
  const before = exchanges(parseLog(await app.logText()), guihead).length;
  const wanted = (e: Exchange) => !options.ipList || e.ipList.join() === options.ipList.join();
  await action();
  const found = await until(async () => {
    const next = exchanges(parseLog(await app.logText()), guihead).slice(before).find(wanted);
    return next?.result !== undefined ? next : undefined;
  }, `a logged ${guihead} exchange`, options.timeoutMs ?? 15_000);
  await idle(app.page);
  return found;
}

/** Presses Load Config and confirms its question (the file comes from `app.dialogs`). */
export async function confirmLoadConfig(app: App): Promise<void> {
  await byTest(app.page, 'load-config').click();
  const box = app.page.locator('.el-message-box');
  await box.getByText('Are you sure you want to load the configuration file to all the devices currently selected in the DEVICE LIST?').waitFor();
  await box.getByRole('button', { name: 'Confirm' }).click();
}

/** The tree row of the device (its node and its check box). */
function deviceRow(app: App, mac: string) {
  return app.page.locator('.el-tree-node', { has: deviceNode(app, mac) });
}

/** Ticks the check box of a device in the tree. */
export async function tickDevice(app: App, mac: string): Promise<void> {
  await deviceRow(app, mac).locator('.el-checkbox').first().click();
}

/** Whether the device's check box in the tree is ticked. */
export async function deviceTicked(app: App, mac: string): Promise<boolean> {
  return (await deviceRow(app, mac).locator('.el-checkbox.is-checked').count()) > 0;
}

/** Opens Preference from the header menu, fills the auto-login values and confirms. */
export async function setAutoLogin(app: App, username: string, password: string): Promise<void> {
  const { page } = app;
  await byTest(page, 'menu-button').click();
  await byTest(page, 'menu-preference').click();
  const shown = page.locator('[data-child-window="settings"]');
  await until(async () => (await shown.getAttribute('aria-hidden')) === 'false', 'the Preference window');
  const frame = page.frameLocator('[data-child-window="settings"] iframe');
  await typeInto(inputOf(frame.locator('body'), 'username'), username);
  await typeInto(inputOf(frame.locator('body'), 'password'), password);
  await frame.locator('[data-test="confirm"]').click();
  await until(async () => (await shown.getAttribute('aria-hidden')) === 'true', 'the Preference window to hide');
}
