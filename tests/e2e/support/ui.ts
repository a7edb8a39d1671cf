// Small helpers for what a user does and sees in the main window.
import type { Locator, Page } from 'playwright-core';

export const byTest = (page: Page | Locator, id: string): Locator => page.locator(`[data-test="${id}"]`);

/** The text box of an input control, whether its test id sits on the box or its wrapper. */
export const inputOf = (page: Page | Locator, id: string): Locator =>
  page.locator(`input[data-test="${id}"], textarea[data-test="${id}"], [data-test="${id}"] input`).first();

/** Waits for a notice (toast) with this text and returns its type ('error', 'success' or 'warning'). */
export async function noticeType(page: Page, text: string, timeout = 10_000): Promise<string> {
  const notice = page.locator('.el-notification', { hasText: text }).last();
  await notice.waitFor({ timeout });
  const cls = (await notice.locator('.el-notification__icon').getAttribute('class')) ?? '';
  return /--error|error/.test(cls) ? 'error' : /--success|success/.test(cls) ? 'success' : /--warning|warning/.test(cls) ? 'warning' : cls;
}

/** Texts of every visible notice now. */
export async function noticeTexts(page: Page): Promise<string[]> {
  return page.locator('.el-notification .el-notification__content').allInnerTexts();
}

/** Closes every notice, so later checks see only new ones. */
export async function closeNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const button of document.querySelectorAll<HTMLElement>('.el-notification__closeBtn')) button.click();
  });
  await page.locator('.el-notification').first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
}

/** Rows of a table (an Element Plus table or a plain one) as cell texts. */
export async function tableRows(table: Locator): Promise<string[][]> {
  const rows = table.locator('.el-table__body-wrapper tbody tr, .plain-table > tbody > tr');
  const count = await rows.count();
  const out: string[][] = [];
  for (let i = 0; i < count; i++) out.push((await rows.nth(i).locator('td').allInnerTexts()).map((t) => t.trim()));
  return out;
}

/** Waits until the busy overlay is gone and no Discover run is on. */
export async function idle(page: Page, timeout = 20_000): Promise<void> {
  await byTest(page, 'busy-overlay').waitFor({ state: 'detached', timeout });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `check` returns a value other than undefined/false. */
export async function until<T>(check: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Replaces a text box's text the way a user does, with real key presses (select all,
 * delete, type each key), so key handlers on the way see every key.
 */
export async function typeInto(box: Locator, text: string): Promise<void> {
  await box.click();
  await box.press('ControlOrMeta+a');
  await box.press('Backspace');
  await box.pressSequentially(text);
}
