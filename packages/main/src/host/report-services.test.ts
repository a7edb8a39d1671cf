// Site Report's writes as the main window asks for them over the bridge: only to a path
// an "html" save dialog returned, the CSV and PDF beside it, each failure named.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfRequest } from './shell/pdf-printer.js';
import { connectTestClient, type TestConnection } from './testing/bridge-test-client.js';
import { startTestHost, type TestHost } from './testing/host-harness.js';

describe('writeSiteReport', () => {
  let t: TestHost;
  let main: TestConnection;
  let settingsWindow: TestConnection;
  const printed: PdfRequest[] = [];
  let printerAnswer: { ok: true; bytes: Uint8Array } | { ok: false; error: string } = { ok: true, bytes: new TextEncoder().encode('%PDF-1.7 fake') };

  beforeAll(async () => {
    t = await startTestHost({
      pdfPrinter: async (request) => {
        printed.push(request);
        return printerAnswer;
      },
    });
    main = await connectTestClient(t.host.port, t.tokens.main);
    settingsWindow = await connectTestClient(t.host.port, t.tokens.settings, { origin: 'null' });
  });
  afterAll(async () => {
    await Promise.all([main, settingsWindow].map((c) => c?.close()));
    await t?.dispose();
  });

  const choose = async (path: string) => {
    t.dialogs.push(path);
    expect((await main.request('askSavePath', ['html'])).result).toBe(path);
  };

  it('writes the page where the dialog chose, the CSV and the PDF beside it, private to the user', async () => {
    const page = join(t.root, 'harbour.html');
    await choose(page);
    expect(t.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', extension: 'html', title: 'Save site report' });
    const answer = (await main.request('writeSiteReport', [page, '<!DOCTYPE html><title>x</title>', '\ufeffIP\r\n', { paper: 'Letter', title: 'Harbour' }])).result;
    const csv = join(t.root, 'harbour.csv');
    const pdf = join(t.root, 'harbour.pdf');
    expect(answer).toEqual({ ok: true, written: [page, csv, pdf], unwritten: [] });
    expect(await readFile(page, 'utf8')).toBe('<!DOCTYPE html><title>x</title>');
    expect(await readFile(csv, 'utf8')).toBe('\ufeffIP\r\n');
    expect(await readFile(pdf, 'utf8')).toBe('%PDF-1.7 fake');
    for (const file of [page, csv, pdf]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(printed.at(-1)).toEqual({ html: '<!DOCTYPE html><title>x</title>', title: 'Harbour', paper: 'Letter' });
  });

  it('still writes the page and the CSV when the PDF cannot be printed, and names the PDF', async () => {
    printerAnswer = { ok: false, error: 'no Chromium-family browser was found' };
    const page = join(t.root, 'nobrowser.html');
    await choose(page);
    const answer = (await main.request('writeSiteReport', [page, 'page', 'rows', { paper: 'A4', title: 'S' }])).result;
    expect(answer).toEqual({ ok: true, written: [page, join(t.root, 'nobrowser.csv')], unwritten: [`${join(t.root, 'nobrowser.pdf')}: no Chromium-family browser was found`] });
    printerAnswer = { ok: true, bytes: new Uint8Array([37]) };
  });

  it('refuses a path no dialog chose, a page it cannot write, and every window but the main one', async () => {
    const elsewhere = join(t.root, 'not-chosen.html');
    expect((await main.request('writeSiteReport', [elsewhere, 'x', null, null])).result).toEqual({ ok: false, error: 'the path was not chosen in a file dialog of this run' });
    // A csv dialog's path is not a page's.
    const csvPath = join(t.root, 'list.csv');
    t.dialogs.push(csvPath);
    await main.request('askSavePath', ['csv']);
    expect((await main.request('writeSiteReport', [csvPath, 'x', null, null])).result).toMatchObject({ ok: false });

    const folder = join(t.root, 'a-folder.html');
    await mkdir(folder);
    await choose(folder);
    const answer = (await main.request('writeSiteReport', [folder, 'x', 'y', null])).result as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/folder/);
    await expect(stat(join(t.root, 'a-folder.csv'))).rejects.toMatchObject({ code: 'ENOENT' });

    const refused = await settingsWindow.request('writeSiteReport', [join(t.root, 'harbour.html'), 'x', null, null]);
    expect(refused.error?.code).toBe('WRONG_WINDOW');
  });
});
