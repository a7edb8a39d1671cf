// The host as windows see it: real sockets, real files, the simulated fleet, a
// page-free WebSocket client per window.
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';
import type { CommandReply } from '@orvane/ui-bridge';
import { nothingHeardLine } from './app.js';
import { MAX_CONNECTIONS_PER_WINDOW } from './bridge/bridge-server.js';
import { createZenityDialogs } from './dialogs/zenity.js';
import { connectTestClient, type TestConnection } from './testing/bridge-test-client.js';
import { startTestHost, type TestHost } from './testing/host-harness.js';

describe('host services over the bridge', () => {
  /** The log once a line holding `marker` is on disk: lines are written behind the answers (the test's time-out bounds the wait). */
  async function logWith(marker: string): Promise<string> {
    let text = await readFile(t.host.logPath!, 'utf8');
    while (!text.includes(marker)) {
      await new Promise((done) => setTimeout(done, 20));
      text = await readFile(t.host.logPath!, 'utf8');
    }
    return text;
  }

  const block = loopbackBlock();
  // The block is an address prefix completed by a last number: 10 and 11 are simulated devices, 1
  // is the address the host is told it has, and 99 is used below as an address where no device
  // answers.
  const A = `${block}10`;
  const B = `${block}11`;
  let fleet: Fleet;
  let t: TestHost;
  let main: TestConnection;
  let settingsWindow: TestConnection;
  let pinWindow: TestConnection;
  const opened: string[] = [];

  beforeAll(async () => {
    // B holds its reply back for 300 ms, which the test of overlapping commands needs to tell the
    // order of completion from the order of the request. The SFTP port has to equal
    // `firmwareUploadPort` of the host below, otherwise uploads would not reach the fleet.
    fleet = await startFleet({
      devices: [{ address: A }, { address: B, faults: { slowReplyMs: 300 } }],
      listenBroadcast: false,
      sftp: true,
      sftpPort: 2224,
    });
    t = await startTestHost({
      deviceLink: { listUsableAddresses: () => [`${block}1`] },
      upload: { firmwareUploadPort: 2224 },
      opener: { open: (url) => opened.push(url) > 0 },
    });
    main = await connectTestClient(t.host.port, t.tokens.main);
    // Child windows connect with the literal Origin `null`, the value sent for an opaque origin.
    // The same Origin together with the main token is refused further down, so the header has to
    // fit the token's role.
    settingsWindow = await connectTestClient(t.host.port, t.tokens.settings, { origin: 'null' });
    pinWindow = await connectTestClient(t.host.port, t.tokens.pin, { origin: 'null' });
  });
  afterAll(async () => {
    // If `beforeAll` fails half-way, the later variables are still undefined; the optional calls
    // let the parts that did start be shut down anyway. Clients close before the host, and the
    // host before the fleet it talks to.
    await Promise.all([main, settingsWindow, pinWindow].map((c) => c?.close()));
    await t?.dispose();
    await fleet?.stop();
  });

  it('greets each window with its role, the settings and, for the main window, the child pages', () => {
    expect(main.hello).toMatchObject({ role: 'main', platform: process.platform, settings: {} });
    // The child addresses carry the tokens of the other two roles. That is why the settings
    // window's greeting is checked to have none: a child must not learn another window's token.
    const child = main.hello.childUrls!;
    expect(new URL(child.settings).searchParams.get('token')).toBe(t.tokens.settings);
    expect(new URL(child.pin).searchParams.get('token')).toBe(t.tokens.pin);
    expect(new URL(child.settings).pathname).toBe('/settings');
    expect(settingsWindow.hello).toMatchObject({ role: 'settings', frameless: true });
    expect(settingsWindow.hello.childUrls).toBeUndefined();
    expect(t.printed.join('\n')).toContain(t.host.mainUrl);
  });

  it('gives each of two sendCommand requests in flight its own reply list', async () => {
    const cmd = { guihead: 'getControl' };
    // B is named first although it answers last, so a list in request order would be [B, A] and
    // fail the check below. The second request overlaps the first on the same connection, and its
    // list must hold A alone, with nothing from the other exchange mixed in.
    const slow = main.request('sendCommand', [[B, A], cmd, 3000]);
    const fast = main.request('sendCommand', [[A], cmd, 3000]);
    const [slowAnswer, fastAnswer] = await Promise.all([slow, fast]);
    const ips = (answer: { result?: unknown }) => (answer.result as CommandReply[]).map((r) => r.requestIp);
    expect(ips(fastAnswer)).toEqual([A]);
    // Replies come in the order the exchanges ended.
    expect(ips(slowAnswer)).toEqual([A, B]);
    expect((slowAnswer.result as CommandReply[]).every((r) => r.result === 1)).toBe(true);
  });

  it('answers a cancelled save dialog with null and the next one with its own path only', async () => {
    const path = join(t.root, 'export.txt');
    // Queued dialog answers are used up in order, null standing for a cancelled dialog. The first
    // request takes null and the second takes the path, so a result carried over from one dialog
    // to the next would show.
    t.dialogs.push(null, path);
    expect((await main.request('askSavePath', ['json'])).result).toBeNull();
    expect((await main.request('askSavePath', ['txt'])).result).toBe(path);
    expect(t.dialogs.asked.slice(-2)).toMatchObject([
      { kind: 'save', extension: 'json', title: 'Save device configuration' },
      { kind: 'save', extension: 'txt', title: 'Export operation log', suggestedName: basename(t.host.logPath!) },
    ]);
  });

  // The extension and the kind of dialog together decide what a returned path may be used for: an
  // opened `bin` may be uploaded, an opened `json` read, a saved `json` written, a saved `csv`
  // takes the device list and a saved `txt` the log. Refusals come in different shapes:
  // `exportLog` answers an error with a code, the file services a result with `ok: false`, and
  // `uploadFirmware` a result with `success: false`.
  it('binds each dialog path to its purpose: opened paths are only read, saved ones only written, each by its kind', async () => {
    const image = join(t.root, 'purpose.bin');
    await writeFile(image, Buffer.alloc(1000, 1));
    t.dialogs.push(image);
    await main.request('askOpenPath', ['bin']);
    // An image chosen to upload may not be overwritten by an export.
    expect((await main.request('exportLog', [image])).error?.code).toBe('NOT_ALLOWED');
    expect((await main.request('writeConfigFile', [image, '{}'])).result).toMatchObject({ ok: false });
    expect((await main.request('exportDeviceList', [image, 'x'])).result).toMatchObject({ ok: false });
    expect((await main.request('readConfigFile', [image])).result).toMatchObject({ ok: false });
    // The refusals alone would not show that the file was left untouched; comparing all 1000 bytes
    // proves that no service truncated or replaced it before refusing.
    expect((await readFile(image)).equals(Buffer.alloc(1000, 1))).toBe(true);

    const saved = join(t.root, 'purpose.json');
    t.dialogs.push(saved);
    await main.request('askSavePath', ['json', 'Room 202_2026-12-24.json']);
    expect(t.dialogs.asked.at(-1)).toMatchObject({ suggestedName: 'Room 202_2026-12-24.json' });
    expect((await main.request('writeConfigFile', [saved, '{"head":"setting"}'])).result).toEqual({ ok: true });
    // A save path is not a licence to read it back, nor to upload it.
    expect((await main.request('readConfigFile', [saved])).result).toMatchObject({ ok: false });
    expect((await main.request('uploadFirmware', [A, saved])).result).toEqual({ ip: A, success: false });
    expect((await main.request('exportDeviceList', [saved, 'x'])).result).toMatchObject({ ok: false });

    const csv = join(t.root, 'devices.csv');
    t.dialogs.push(csv);
    await main.request('askSavePath', ['csv']);
    // The default name has a four-digit year and four more numbers of one or two digits, so they
    // need not be padded: `Orvane_Devices_2026_12_24_9_5.csv` matches.
    expect(t.dialogs.asked.at(-1)).toMatchObject({ title: 'Export device list', suggestedName: expect.stringMatching(/^Orvane_Devices_\d{4}(_\d{1,2}){4}\.csv$/) });
    expect((await main.request('exportDeviceList', [csv, '\ufeffGroup\r\n'])).result).toEqual({ ok: true });
    // Node keeps a leading byte order mark when it decodes UTF-8, so this comparison also proves
    // that the mark and the CRLF reached the file unchanged.
    expect(await readFile(csv, 'utf8')).toBe('\ufeffGroup\r\n');
    expect((await main.request('exportLog', [csv])).error?.code).toBe('NOT_ALLOWED');
    expect((await main.request('writeConfigFile', [csv, '{}'])).result).toMatchObject({ ok: false });
  });

  it('opens each dialog in the folder last used for its kind of file', async () => {
    const folder = join(t.root, 'fw-images');
    await mkdir(folder);
    t.dialogs.push(join(folder, 'a.bin'));
    await main.request('askOpenPath', ['bin']);
    // Both following dialogs are cancelled. They only serve to record which folder the host
    // proposed, and the settings check at the end shows that a cancelled dialog does not erase the
    // remembered folder.
    t.dialogs.push(null, null);
    await main.request('askOpenPath', ['bin']);
    await main.request('askSavePath', ['txt']);
    // The remembered folder is the parent of the chosen path and belongs to one extension: after
    // `fw-images/a.bin` the next `bin` dialog starts in `fw-images`, while the `txt` dialog does
    // not.
    const [bin, txt] = t.dialogs.asked.slice(-2);
    expect(bin).toMatchObject({ kind: 'open', title: 'Choose firmware image', folder });
    expect(txt.folder).not.toBe(folder);
    // Kept for the next start.
    expect(t.host.settings.get('dialogFolders')).toMatchObject({ bin: folder });
  });

  // In the header column, `origin: null` is the case without an Origin header, whereas `origin:
  // 'null'` sends that word as the header's value. Three of the rows differ only in this field, so
  // the two must not be swapped.
  it.each([
    ['no token', null, {}],
    ['a wrong token', 'x'.repeat(32), {}],
    ['a foreign Origin', 'main', { origin: 'http://evil.example' }],
    ['no Origin', 'main', { origin: null }],
    ['the main token from an opaque origin', 'main', { origin: 'null' }],
    ['a foreign Host', 'main', { host: 'evil.example' }],
  ] as const)('refuses a connection with %s before any service runs', async (_what, token, headers) => {
    // The table is evaluated while tests are being collected, before `beforeAll` has started the
    // host, so it cannot hold the real token. The word `main` marks the rows that need it and is
    // replaced here; the other values pass through unchanged.
    const real = token === 'main' ? t.tokens.main : token;
    await expect(connectTestClient(t.host.port, real, headers)).rejects.toThrow(/refused: 403/);
  });

  it('answers broken requests with errors and keeps the connection', async () => {
    // Text that does not parse yields no usable request id, so its answer cannot be matched to a
    // request and is taken as the next one to arrive. The other cases are valid messages with an
    // unknown service or unsuitable arguments.
    main.sendRaw('{"id": 1, nope');
    expect((await main.nextAnswer()).error?.code).toBe('BAD_REQUEST');
    expect((await main.request('formatDisk', [])).error?.code).toBe('UNKNOWN_SERVICE');
    expect((await main.request('sendCommand', ['not-a-list', { guihead: 'x' }])).error?.code).toBe('BAD_REQUEST');
    expect((await main.request('askSavePath', ['../../x'])).error?.code).toBe('BAD_REQUEST');
    // A real command on the same connection shows that the four errors before it neither closed
    // the connection nor left it out of step.
    const ok = await main.request('sendCommand', [[A], { guihead: 'getControl' }]);
    expect((ok.result as CommandReply[])[0].requestIp).toBe(A);
  });

  it('shares settings: a write of one window reaches the others and the next connection', async () => {
    // The first list holds key and value pairs to set, the second the keys to delete. The notice
    // carries the same two parts as `changes` and `deleted`.
    const write = await settingsWindow.request('writeSettings', [[['isLoop', false], ['autoLogin', { username: 'admin' }]], []]);
    expect(write).toEqual({ id: write.id, result: null });
    const [update] = await main.waitForNotice('settingsUpdated');
    expect(update.data).toEqual({ changes: [['isLoop', false], ['autoLogin', { username: 'admin' }]], deleted: [] });
    // The writing window gets no notice of its own change. This is checked after the main window
    // has received its notice, so the broadcast has already gone out.
    expect(settingsWindow.notices.some((n) => n.notice === 'settingsUpdated')).toBe(false);
    const late = await connectTestClient(t.host.port, t.tokens.pin, { origin: 'null' });
    expect(late.hello.settings).toMatchObject({ isLoop: false, autoLogin: { username: 'admin' } });
    await late.close();
    // Settings reach the disk separately from the answer to the request, so the pending write is
    // flushed before the file is read.
    await t.host.settings.flush();
    expect(JSON.parse(await readFile(join(t.host.folders.configDir, 'settings.json'), 'utf8'))).toMatchObject({ isLoop: false });
  });

  it('relays settingsChanged and newPinChosen to the main window only', async () => {
    await settingsWindow.request('settingsChanged', []);
    await pinWindow.request('newPinChosen', ['ABCD1234']);
    const [pin] = await main.waitForNotice('newPinChosen');
    expect(pin.data).toBe('ABCD1234');
    // The notice from the settings window must have arrived before the main window sends its own
    // request. The count of one below then shows that a request from the main window is not echoed
    // back to it; a second notice would make the count two.
    await main.waitForNotice('settingsChanged');
    await main.request('settingsChanged', []);
    expect(main.notices.filter((n) => n.notice === 'settingsChanged')).toHaveLength(1);
    for (const other of [settingsWindow, pinWindow]) {
      expect(other.notices.some((n) => n.notice === 'settingsChanged' || n.notice === 'newPinChosen')).toBe(false);
    }
  });

  it('shows the Preference window: preferenceShown first, then the child frame on the main window', async () => {
    await main.request('showPreferenceWindow', []);
    await settingsWindow.waitForNotice('preferenceShown');
    const [shown] = await main.waitForNotice('childWindow');
    expect(shown.data).toEqual({ role: 'settings', visible: true });
    await settingsWindow.request('hidePreferenceWindow', []);
    await main.request('showChangePinWindow', []);
    await pinWindow.request('hideChangePinWindow', []);
    // The wait covers four notices in total since the connection was opened, including the one
    // already read above. An earlier test that showed a child window through this shared
    // connection would shift the list.
    const all = await main.waitForNotice('childWindow', 4);
    expect(all.map((n) => n.data)).toEqual([
      { role: 'settings', visible: true },
      { role: 'settings', visible: false },
      { role: 'pin', visible: true },
      { role: 'pin', visible: false },
    ]);
  });

  it('logs lines and exports only to a path a dialog returned', async () => {
    await main.request('appendLog', ['Search device completed', 3]);
    await settingsWindow.request('appendLog', ['from the settings window']);
    const foreign = join(t.root, 'foreign.txt');
    const refused = await main.request('exportLog', [foreign]);
    expect(refused.error?.code).toBe('NOT_ALLOWED');
    const chosen = join(t.root, 'chosen.txt');
    t.dialogs.push(chosen);
    await main.request('askSavePath', ['txt']);
    expect((await main.request('exportLog', [chosen])).result).toEqual({ ok: true });
    const copy = await readFile(chosen, 'utf8');
    expect(copy).toMatch(/^\[[^\]]+\] {2}Create -> 创建Log文件\r/);
    expect(copy).toContain('  Operation -> Search device completed\r');
    expect(copy).toContain('  Create -> from the settings window\r');
    expect(await readdir(t.root)).not.toContain('foreign.txt');
    expect(Buffer.compare(await readFile(chosen), await readFile(t.host.logPath!))).toBe(0);
  });

  it.each([
    ['exportLog', 'txt', []],
    ['writeConfigFile', 'json', ['{"head":"setting"}']],
    ['exportDeviceList', 'csv', ['Group\r\n']],
  ])('%s to a path that became a link after the dialog leaves the link target untouched', async (service, extension, rest) => {
    const target = join(t.root, `precious-${service}`);
    await writeFile(target, 'keep me');
    const chosen = join(t.root, `chosen-link.${extension}`);
    t.dialogs.push(chosen);
    await main.request('askSavePath', [extension]);
    await symlink(target, chosen);
    try {
      const answer = await main.request(service, [chosen, ...rest]);
      expect(answer.result).toEqual({ ok: false, error: 'the chosen path is a symbolic link, which is not written through' });
      expect(await readFile(target, 'utf8')).toBe('keep me');
      expect((await lstat(chosen)).isSymbolicLink()).toBe(true);
    } finally {
      await unlink(chosen);
    }
  });

  it('logs what a discovery heard after the window\'s request lines, and the addresses tried after them when it heard nothing', async () => {
    const silentRequest = { guihead: 'OrvaneDevice', list: ['MjQ2ODEzNTc='], type: 1, ipRangeList: [`${block}99`] };
    await main.request('appendLog', ['Search for equipment', 3]);
    await main.request('appendLog', [JSON.stringify(silentRequest), 3]);
    const silent = await main.request('discoverDevices', [silentRequest]);
    expect(silent.result).toEqual([]);
    await main.request('appendLog', ['Search for equipment', 3]);
    const heard = await main.request('discoverDevices', [{ guihead: 'OrvaneDevice', list: ['MjQ2ODEzNTc='], type: 1, ipRangeList: [A] }]);
    expect(heard.result).toHaveLength(1);
    await main.request('appendLog', ['after the second', 3]);
    const text = await logWith('after the second');
    const from = text.lastIndexOf(`Operation -> ${JSON.stringify(silentRequest)}`);
    const lines = text.slice(from).split('\r').filter(Boolean);
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] {2}/, ''))).toEqual([
      `Operation -> ${JSON.stringify(silentRequest)}`,
      'Operation -> []',
      'Operation -> Search device completed',
      // After the discovery's own lines, not between them.
      `Operation -> Discovery heard no device on the usable addresses ${block}1`,
      'Operation -> Search for equipment',
      `Operation -> ${JSON.stringify(heard.result)}`,
      'Operation -> Search device completed',
      'Operation -> after the second',
    ]);
  });

  it('writes the nothing-heard line and the records of a refresh-loop pass in full only when the outcome changed, a user discovery\'s always', async () => {
    const request = (address: string) => ({ guihead: 'OrvaneDevice', list: ['MjQ2ODEzNTc='], type: 1, ipRangeList: [address] });
    const silent = `${block}99`;
    const steps: Array<[string, string, boolean]> = [
      ['routine, nothing heard', silent, true],
      ['routine, nothing heard again', silent, true],
      ['user, nothing heard', silent, false],
      ['routine after it', silent, true],
      ['routine, a device heard', A, true],
      ['routine, the same device heard', A, true],
      ['routine, nothing heard after that', silent, true],
    ];
    await main.request('appendLog', ['routine passes begin', 3]);
    let device = '';
    for (const [step, address, routine] of steps) {
      await main.request('appendLog', [step, 3]);
      const answer = await main.request('discoverDevices', routine ? [request(address), true] : [request(address)]);
      expect(answer.error).toBeUndefined();
      if (address === A) device = JSON.stringify(answer.result);
    }
    await main.request('appendLog', ['routine passes end', 3]);
    const text = await logWith('routine passes end');
    const lines = text.split('\r').map((line) => line.trim().replace(/^\[[^\]]+\] {2}/, ''));
    const part = lines.slice(lines.lastIndexOf('Operation -> routine passes begin') + 1, lines.lastIndexOf('Operation -> routine passes end'));
    const nothingHeard = `Operation -> Discovery heard no device on the usable addresses ${block}1`;
    const completed = 'Operation -> Search device completed';
    expect(part).toEqual([
      'Operation -> routine, nothing heard',
      'Operation -> []',
      completed,
      nothingHeard,
      'Operation -> routine, nothing heard again',
      'Operation -> Search device completed: 0 devices by MAC, no change',
      'Operation -> user, nothing heard',
      'Operation -> []',
      completed,
      nothingHeard,
      'Operation -> routine after it',
      'Operation -> Search device completed: 0 devices by MAC, no change',
      'Operation -> routine, a device heard',
      `Operation -> ${device}`,
      completed,
      'Operation -> routine, the same device heard',
      'Operation -> Search device completed: 1 device by MAC, no change',
      'Operation -> routine, nothing heard after that',
      'Operation -> []',
      completed,
      nothingHeard,
    ]);
  });

  it('reads the configuration file as its exact bytes and writes text, dialog paths only', async () => {
    const file = join(t.root, 'config.json');
    // The three leading bytes are the UTF-8 byte order mark. The bytes travel as base64, so the
    // window receives the mark as well and the comparison can cover the whole file.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"head":"setting"}')]);
    await writeFile(file, bytes);
    expect((await main.request('readConfigFile', [file])).result).toMatchObject({ ok: false });
    t.dialogs.push(file);
    await main.request('askOpenPath', ['json']);
    const read = (await main.request('readConfigFile', [file])).result as { ok: true; bytes: string };
    expect(Buffer.from(read.bytes, 'base64').equals(bytes)).toBe(true);

    const out = join(t.root, 'saved.json');
    t.dialogs.push(out);
    await main.request('askSavePath', ['json']);
    expect((await main.request('writeConfigFile', [out, '{"a":"é"}'])).result).toEqual({ ok: true });
    expect(await readFile(out, 'utf8')).toBe('{"a":"é"}');

    // A folder in place of the target passes the check of dialog paths but cannot be written as a
    // file. The failure must arrive as a result with the system's error code in its text, not as a
    // refused request.
    const folder = join(t.root, 'a-folder.json');
    await mkdir(folder);
    t.dialogs.push(folder);
    await main.request('askSavePath', ['json']);
    const failed = (await main.request('writeConfigFile', [folder, '{}'])).result as { ok: false; error: string };
    expect(failed.ok).toBe(false);
    expect(failed.error).toMatch(/EISDIR/);
  });

  it('uploads firmware only from a path a dialog returned', async () => {
    const image = join(t.root, 'fw.bin');
    await writeFile(image, Buffer.alloc(100_000, 7));
    // The file exists and is readable at this point, so only the missing dialog can explain the
    // refusal. The same request succeeds once a dialog has returned the path.
    expect((await main.request('uploadFirmware', [A, image])).result).toEqual({ ip: A, success: false });
    t.dialogs.push(image);
    await main.request('askOpenPath', ['bin']);
    // No MAC is passed, so the device's host key is pinned under its address. The later test that
    // moves the pin to a MAC depends on this upload having run.
    expect((await main.request('uploadFirmware', [A, image])).result).toEqual({ ip: A, success: true });
    expect((await readFile(fleet.device(A).firmwareFile)).equals(await readFile(image))).toBe(true);
    expect(t.credentials.entries.get('firmwareUpload')).toBe('48263');
    const log = await readFile(t.host.logPath!, 'utf8');
    // The upload password has just been found in the credential store, so this check has a real
    // value to look for in the log.
    expect(log).not.toContain('48263');
  });

  it('gives each window only its own services: a child token asking for a device or the password is refused', async () => {
    // The rule holds in both directions: child windows are refused device commands, and the main
    // window is refused `newPinChosen`, which belongs to the PIN window. The `sendCommand`
    // arguments are the ones that work from the main window, so the role alone causes the refusal.
    const refused = [
      [settingsWindow, 'sendCommand', [[A], { guihead: 'getControl' }]],
      [pinWindow, 'sendCommand', [[A], { guihead: 'getControl' }]],
      [settingsWindow, 'discoverDevices', [{ guihead: 'search', list: [], type: 0 }]],
      [pinWindow, 'getAutoLoginPassword', []],
      [pinWindow, 'settingsChanged', []],
      [settingsWindow, 'exportLog', [join(t.root, 'x.txt')]],
      [main, 'newPinChosen', ['12345678']],
    ] as const;
    for (const [connection, service, args] of refused) {
      // The table is read-only because of `as const`; spreading gives the request an ordinary
      // array. The service name passed to `expect` below tells which row failed.
      const answer = await connection.request(service, [...args]);
      expect(answer.error?.code, service).toBe('WRONG_WINDOW');
    }
    // What each child window does ask for still works.
    expect((await settingsWindow.request('getAutoLoginPassword', [])).error).toBeUndefined();
    expect((await pinWindow.request('hideChangePinWindow', [])).error).toBeUndefined();
  });

  it('refuses a child window a setting its form does not own, and any window the browser to run; the file stays as it was', async () => {
    await t.host.settings.flush();
    const file = join(t.host.folders.configDir, 'settings.json');
    const before = await readFile(file, 'utf8').catch(() => '');
    const attempts = [
      [pinWindow, [[['browserPath', '/tmp/not-a-browser']], []]],
      [settingsWindow, [[['isLoop', true], ['browserPath', '/tmp/not-a-browser']], []]],
      [settingsWindow, [[['deviceList', []]], []]],
      [pinWindow, [[], ['deviceList']]],
      [main, [[['browserPath', '/tmp/not-a-browser']], []]],
      [main, [[['dialogFolders', { txt: '/etc' }]], []]],
    ] as const;
    for (const [connection, args] of attempts) {
      const answer = await connection.request('writeSettings', [...args]);
      expect(answer.error?.code, JSON.stringify(args)).toBe('NOT_ALLOWED');
    }
    await t.host.settings.flush();
    expect(await readFile(file, 'utf8').catch(() => '')).toBe(before);
    expect(t.host.settings.get('browserPath')).toBeUndefined();
    // What each form does write still goes through.
    expect((await pinWindow.request('writeSettings', [[['newPincode', 'AB12CD34']], []])).error).toBeUndefined();
  });

  it('bounds what a child window puts into the log: lines cut, a flood of lines dropped, a large message refused', async () => {
    const child = await connectTestClient(t.host.port, t.tokens.settings, { origin: 'null' });
    const before = (await readFile(t.host.logPath!)).length;
    const started = performance.now();
    await child.request('appendLog', ['c'.repeat(200 * 1024), 3]);
    for (let i = 0; i < 300; i++) await child.request('appendLog', [`child line ${i}`, 3]);
    // The allowance refills 10 lines a second: what passes depends on how long the 300 took here.
    const refilled = Math.ceil(((performance.now() - started) / 1000) * 10);
    await main.request('appendLog', ['main marker', 3]);
    const grown = (await logWith('main marker')).slice(before);
    expect(grown).toMatch(/c{1000,} \[line cut: \d+ more bytes\]\r/);
    const kept = grown.match(/child line \d+/g)?.length ?? 0;
    // The burst of 50 (the long line one of them), then no more than the refill since.
    expect(kept).toBeGreaterThanOrEqual(49);
    expect(kept).toBeLessThanOrEqual(49 + refilled);
    expect(Buffer.byteLength(grown)).toBeLessThan(64 * 1024 + (49 + refilled) * 80 + 200);
    // One message beyond a child window's frame cap ends that connection, and only that one.
    child.sendRaw(JSON.stringify({ id: 1, service: 'appendLog', args: ['x'.repeat(300 * 1024)] }));
    expect(await child.closed).toBe(1009);
    expect((await main.request('appendLog', ['still here', 3])).error).toBeUndefined();
  });

  it('caps the bridge connections of one window, and frees the room when one closes', async () => {
    const open = t.host.connectedWindows().filter((role) => role === 'pin').length;
    const extra: TestConnection[] = [];
    for (let i = open; i < MAX_CONNECTIONS_PER_WINDOW; i++) extra.push(await connectTestClient(t.host.port, t.tokens.pin, { origin: 'null' }));
    await expect(connectTestClient(t.host.port, t.tokens.pin, { origin: 'null' })).rejects.toThrow(/503/);
    // Another window is not held back by it.
    const other = await connectTestClient(t.host.port, t.tokens.settings, { origin: 'null' });
    await other.close();
    await extra.pop()!.close();
    const pins = () => t.host.connectedWindows().filter((role) => role === 'pin').length;
    // Until the host has seen the close; the test's time-out bounds the wait.
    while (pins() >= MAX_CONNECTIONS_PER_WINDOW) await new Promise((done) => setTimeout(done, 10));
    const again = await connectTestClient(t.host.port, t.tokens.pin, { origin: 'null' });
    await Promise.all([again, ...extra].map((connection) => connection.close()));
  });

  it("sells the main window's credential once for the printed code, and takes no cookie for it", async () => {
    const code = new URL(t.host.mainUrl).searchParams.get('code')!;
    // Looking at the page (also twice, also HEAD) leaves the code to the window's own connection.
    for (const method of ['GET', 'HEAD', 'GET']) expect((await fetch(t.host.mainUrl, { method })).status).toBe(200);
    await expect(connectTestClient(t.host.port, null, { query: `?code=${code}`, origin: 'null' })).rejects.toThrow(/403/);
    const bought = await connectTestClient(t.host.port, null, { query: `?code=${code}` });
    expect(bought.hello).toMatchObject({ role: 'main', credential: t.tokens.main });
    await bought.close();
    await expect(connectTestClient(t.host.port, null, { query: `?code=${code}` })).rejects.toThrow(/403/);
    const spent = await fetch(t.host.mainUrl);
    expect(spent.status).toBe(410);
    expect(await spent.text()).toContain('already open elsewhere');
    // A window that proves itself with a token is told no credential.
    expect(main.hello.credential).toBeUndefined();
    await expect(connectTestClient(t.host.port, null)).rejects.toThrow(/403/);
    await expect(connectTestClient(t.host.port, null, { cookie: `orvane-main-${t.host.port}=${t.tokens.main}` })).rejects.toThrow(/403/);
  });

  it('measures a chosen image, pins the host key per MAC, and forgets it on request', async () => {
    const image = join(t.root, 'fw-2.bin');
    await writeFile(image, 'abc');
    // This digest belongs to the three bytes written above, so the two must be changed together.
    // The last upload below keeps the size 3 and alters only the digest: `uploadFirmware` passes
    // its size check, sends the file and finds the mismatch only in the hash of the bytes it sent.
    const sha = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect((await main.request('inspectFirmwareImage', [image])).result).toMatchObject({ ok: false });
    t.dialogs.push(image);
    await main.request('askOpenPath', ['bin']);
    expect((await main.request('inspectFirmwareImage', [image])).result).toEqual({ ok: true, size: 3, sha256: sha });

    // An earlier upload here pinned the key under the address; this one moves it to the MAC.
    const mac = '02:77:00:00:00:AA';
    expect((await main.request('uploadFirmware', [A, image, { mac, image: { size: 3, sha256: sha } }])).result).toEqual({ ip: A, success: true });
    const pinned = (await main.request('hostKeyPin', [A, mac])).result;
    expect(pinned).toBe(fleet.device(A).hostKeyFingerprint());
    const file = JSON.parse(await readFile(join(t.root, 'known-hosts.json'), 'utf8')) as Record<string, string>;
    // The store's key is the MAC in lower case although the request used capitals. The entry under
    // the address must be gone, or one device would have two pins.
    expect(file[mac.toLowerCase()]).toBe(pinned);
    expect(file[A]).toBeUndefined();

    // A file that changed since it was measured is not sent as if it were the same.
    expect((await main.request('uploadFirmware', [A, image, { mac, image: { size: 3, sha256: 'f'.repeat(64) } }])).result).toEqual({
      ip: A,
      success: false,
      error: 'IMAGE_CHANGED',
    });
    expect((await main.request('forgetHostKey', [A, mac])).result).toEqual({ forgotten: true });
    expect((await main.request('hostKeyPin', [A, mac])).result).toBe(null);
    // Forgetting a second time is no error; `forgotten: false` says that there was no pin left to
    // remove.
    expect((await main.request('forgetHostKey', [A, mac])).result).toEqual({ forgotten: false });
  });

  it('keeps the auto-login password in the credential store', async () => {
    expect((await settingsWindow.request('setAutoLoginPassword', ['pw'])).result).toEqual({ persistent: true });
    // One window stores the password and another reads it, so the value comes from the host's
    // store and not from the window that set it.
    expect((await main.request('getAutoLoginPassword', [])).result).toEqual({ password: 'pw', persistent: true });
    expect(t.credentials.entries.get('autoLogin')).toBe('pw');
  });

  it('opens https addresses only', async () => {
    const answers = [];
    for (const url of ['https://10.0.0.9/login?u=a', 'http://10.0.0.9/', 'javascript:alert(1)', 'file:///etc/passwd', 'nonsense']) {
      answers.push((await main.request('openExternal', [url])).result);
    }
    expect(opened).toEqual(['https://10.0.0.9/login?u=a']);
    expect(answers).toEqual(['defaultBrowser', 'refused', 'refused', 'refused', 'refused']);
  });

  it('serves pages with the CSP and nosniff, assets for opaque origins, and only to its own Host', async () => {
    // The pages are served whatever token the address carries, here even a made-up one; the token
    // is checked when the window opens its WebSocket.
    for (const path of ['/', '/settings?token=x', '/pin']) {
      const page = await fetch(`${t.host.origin}${path}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain(`connect-src ws://127.0.0.1:${t.host.port}`);
      expect(csp).toContain("object-src 'none'");
      expect(csp).not.toContain('unsafe-eval');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Module scripts are fetched under CORS rules, so a page with an opaque origin can load them
    // only if the response allows the origin `null`. The pages themselves must not carry that
    // header.
    const script = await fetch(`${t.host.origin}/assets/app.js`);
    expect(script.headers.get('access-control-allow-origin')).toBe('null');
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect((await fetch(`${t.host.origin}/assets/none.js`)).status).toBe(404);
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: t.host.port, path: '/', headers: { Host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(421);
  });
});

describe('the line of a discovery that heard nothing', () => {
  it.each([
    [[], 'Discovery heard no device: this PC has no usable network address'],
    [[{ address: '10.20.1.7', bound: true }, { address: '172.29.144.1', bound: false }], 'Discovery heard no device on the usable addresses 10.20.1.7, 172.29.144.1 (its socket could not be bound, nothing sent)'],
  ])('%j', (tried, line) => {
    expect(nothingHeardLine(tried)).toBe(line);
  });
});

describe('host whose log file cannot be created', () => {
  it('says so at start, holds the lines, exports them all and serves everything else', async () => {
    const blocker = join(tmpdir(), `orvane-not-a-folder-${process.pid}-${Date.now()}`);
    await writeFile(blocker, '');
    const t = await startTestHost({ logDir: join(blocker, 'logs') });
    try {
      expect(t.host.logPath).toBe(join(blocker, 'logs', basename(t.host.logPath as string)));
      const main = await connectTestClient(t.host.port, t.tokens.main);
      expect(main.hello.storageProblems).toEqual([{ kind: 'log', message: expect.stringMatching(/^The operation log could not be created: .*; its lines are kept until the disk takes them$/) }]);
      expect(await main.request('appendLog', ['held', 3])).toMatchObject({ result: null });
      const target = join(t.root, 'export.txt');
      t.dialogs.push(target);
      await main.request('askSavePath', ['txt']);
      expect((await main.request('exportLog', [target])).result).toEqual({ ok: true });
      const lines = (await readFile(target, 'utf8')).split('\r');
      expect(lines[0]).toContain('  Create -> 创建Log文件');
      expect(lines.at(-2)).toContain('  Operation -> held');
      expect((await main.request('getAutoLoginPassword', [])).result).toEqual({ password: '', persistent: true });
      await main.close();
    } finally {
      await t.dispose();
      await rm(blocker, { force: true });
    }
  });
});

describe('host whose file dialogs cannot be shown', () => {
  it('answers both dialogs with a failure naming the package to install, and the next request is served', async () => {
    // The helper program is missing: running it fails before any dialog appears.
    const missing = createZenityDialogs({
      env: { DISPLAY: ':9' },
      // The rejection has the message and the `code` that Node reports when a program to be
      // started does not exist, so the test does not depend on what is installed on the machine.
      run: async () => {
        throw Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
      },
    });
    const t = await startTestHost({ dialogs: missing });
    try {
      const main = await connectTestClient(t.host.port, t.tokens.main);
      // Both extensions are ones the host accepts, so the requests get past the argument check and
      // the error comes from the dialog itself.
      for (const [service, extension] of [['askSavePath', 'txt'], ['askOpenPath', 'bin']] as const) {
        const answer = await main.request(service, [extension]);
        expect(answer.error?.code).toBe('DIALOG_FAILED');
        expect(answer.error?.message).toMatch(/"zenity" was not found; install the package "zenity"/);
      }
      expect((await main.request('getAutoLoginPassword', [])).error).toBeUndefined();
      await main.close();
    } finally {
      await t.dispose();
    }
  });
});

describe('host start after a killed run', () => {
  it("removes this app's unfinished temp files in its folders and in the folders the dialogs remember, and nothing else", async () => {
    const root = await mkdtemp(join(tmpdir(), 'orvane-sweep-host-'));
    const exports = join(root, 'my exports');
    await mkdir(join(root, 'config'), { recursive: true });
    await mkdir(exports);
    await writeFile(join(root, 'config', 'settings.json'), JSON.stringify({ dialogFolders: { txt: exports } }));
    const dead = (name: string) => `${name}.tmp-999999999-12345-0123456789ab`;
    const left = [join(root, 'config', dead('host.json')), join(exports, dead('saved.txt')), join(root, dead('known-hosts.json'))];
    const kept = join(exports, 'notes.tmp');
    for (const file of [...left, kept]) await writeFile(file, 'half');
    const t = await startTestHost({ rootDir: root });
    try {
      for (const file of left) await expect(lstat(file)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await readdir(exports)).toEqual(['notes.tmp']);
    } finally {
      await t.dispose();
      await rm(root, { recursive: true, force: true });
    }
  });
});
