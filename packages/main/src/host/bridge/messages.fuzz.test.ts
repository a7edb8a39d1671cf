// Property runs of what a window may send over the bridge: whatever arrives, one answer
// comes back, a service only ever sees arguments of its contract types, and the
// connection and the host carry on.
import { isIPv4 } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ResultMessage, ServiceName } from '@orvane/ui-bridge';
import { loopbackBlock } from '@orvane/simulator';
import { connectTestClient, type TestConnection } from '../testing/bridge-test-client.js';
import { startTestHost, type TestHost } from '../testing/host-harness.js';
import { decideAccess, type WindowTokens } from './access.js';
import { createDispatcher, NO_ID, ServiceError, type Caller, type ServiceTable } from './dispatcher.js';
import { WINDOW_RIGHTS } from './window-rights.js';

/**
 * The first property asks every request as the main window. Services offered to 'settings' or
 * 'pin' alone, such as newPinChosen, are not open to this role, so the second property takes its
 * role from WINDOW_RIGHTS instead.
 */
const caller: Caller = { role: 'main', connectionId: 1 };

// ---- the contract, judged independently of the host's own checks ----

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown) => Array.isArray(v) && v.every(isText);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isJson = (v: unknown): boolean => {
  if (v === null || isText(v) || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every(isJson);
  return isObject(v) && Object.values(v).every(isJson);
};
const isCommand = (v: unknown) => isObject(v) && isText(v.guihead) && isJson(v);
const isMs = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
const isLogType = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));
const isExtension = (v: unknown) => isText(v) && /^[A-Za-z0-9]{1,16}$/.test(v);
const isUploadOptions = (v: unknown) =>
  v === undefined ||
  v === null ||
  (isObject(v) &&
    (v.mac === undefined || isText(v.mac)) &&
    (v.image === undefined ||
      (isObject(v.image) &&
        typeof v.image.size === 'number' &&
        Number.isSafeInteger(v.image.size) &&
        v.image.size >= 0 &&
        isText(v.image.sha256) &&
        /^[0-9a-fA-F]{64}$/.test(v.image.sha256))));
const arity = (args: unknown[], min: number, max = min) => args.length >= min && args.length <= max;
const isCount = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isFlag = (v: unknown) => v === undefined || v === null || typeof v === 'boolean';

const CONTRACT: Record<ServiceName, (args: unknown[]) => boolean> = {
  discoverDevices: (a) => {
    const r = a[0];
    return (
      // The optional flag marks a pass of the refresh loop.
      arity(a, 1, 2) &&
      isFlag(a[1]) &&
      isObject(r) &&
      isText(r.guihead) &&
      isTextList(r.list) &&
      (r.type === 0 || r.type === 1) &&
      (r.ipRangeList === undefined || isTextList(r.ipRangeList))
    );
  },
  sendCommand: (a) => arity(a, 2, 3) && isTextList(a[0]) && isCommand(a[1]) && isMs(a[2]),
  sendUpgradeCommand: (a) => arity(a, 2, 3) && isText(a[0]) && isCommand(a[1]) && isMs(a[2]),
  uploadFirmware: (a) => arity(a, 2, 3) && isText(a[0]) && isText(a[1]) && isUploadOptions(a[2]),
  inspectFirmwareImage: (a) => arity(a, 1) && isText(a[0]),
  hostKeyPin: (a) => arity(a, 2) && isText(a[0]) && isText(a[1]),
  forgetHostKey: (a) => arity(a, 2) && isText(a[0]) && isText(a[1]),
  appendLog: (a) => arity(a, 1, 3) && isText(a[0]) && isLogType(a[1]) && isFlag(a[2]),
  exportLog: (a) => arity(a, 1) && isText(a[0]),
  askSavePath: (a) => arity(a, 1, 2) && isExtension(a[0]) && (a.length < 2 || isText(a[1])),
  askOpenPath: (a) => arity(a, 1) && isExtension(a[0]),
  readConfigFile: (a) => arity(a, 1) && isText(a[0]),
  writeConfigFile: (a) => arity(a, 2) && isText(a[0]) && isText(a[1]),
  exportDeviceList: (a) => arity(a, 2) && isText(a[0]) && isText(a[1]),
  askFolderPath: (a) => arity(a, 1) && (a[0] === 'backup' || a[0] === 'compare'),
  startBackup: (a) => arity(a, 1) && isText(a[0]),
  writeBackupFile: (a) => arity(a, 3) && isText(a[0]) && isText(a[1]) && isText(a[2]),
  readBackupFolder: (a) => arity(a, 1) && isText(a[0]),
  exportDifferences: (a) => arity(a, 2) && isText(a[0]) && isText(a[1]),
  beginImageUpload: (a) => arity(a, 1) && isCount(a[0]),
  sendImageChunk: (a) => arity(a, 3) && isText(a[0]) && isCount(a[1]) && isText(a[2]) && /^[A-Za-z0-9+/]*={0,2}$/.test(a[2]),
  finishImageUpload: (a) => arity(a, 1) && isText(a[0]),
  dropImageUpload: (a) => arity(a, 1) && isText(a[0]),
  readLog: (a) => arity(a, 0),
  writeSiteReport: (a) =>
    arity(a, 4) &&
    isText(a[0]) &&
    isText(a[1]) &&
    (a[2] === null || isText(a[2])) &&
    (a[3] === null || (isObject(a[3]) && (a[3].paper === 'A4' || a[3].paper === 'Letter') && isText(a[3].title))),
  showPreferenceWindow: (a) => arity(a, 0),
  hidePreferenceWindow: (a) => arity(a, 0),
  showChangePinWindow: (a) => arity(a, 0),
  hideChangePinWindow: (a) => arity(a, 0),
  settingsChanged: (a) => arity(a, 0),
  newPinChosen: (a) => arity(a, 1) && isText(a[0]),
  writeSettings: (a) =>
    arity(a, 2) &&
    Array.isArray(a[0]) &&
    a[0].every((e) => Array.isArray(e) && e.length === 2 && isText(e[0]) && isJson(e[1])) &&
    isTextList(a[1]),
  getAutoLoginPassword: (a) => arity(a, 0),
  setAutoLoginPassword: (a) => arity(a, 1) && isText(a[0]),
  openExternal: (a) => arity(a, 1) && isText(a[0]),
  windowControl: (a) => arity(a, 1) && ['close', 'minimize', 'maximize', 'restore'].includes(a[0] as string),
};
const SERVICES = Object.keys(CONTRACT) as ServiceName[];

// ---- generators ----

const json = fc.jsonValue({ maxDepth: 3 });
/**
 * The 'binary' unit draws control characters and non-ASCII code points too, not just printable
 * text.
 */
const text = fc.string({ unit: 'binary', maxLength: 16 });
/**
 * `guihead` is set after the spread so that no random key can replace it with something that is
 * not text.
 */
const command = fc
  .tuple(fc.string({ maxLength: 12 }), fc.dictionary(fc.string({ maxLength: 6 }), json, { maxKeys: 3 }))
  .map(([guihead, rest]) => ({ ...rest, guihead }));
/**
 * undefined and null are separate cases here: withOptional drops the first and sends the second.
 * The upper bound keeps commands to a silent address short in the real-host run.
 */
const ms = fc.oneof(fc.constant(undefined), fc.constant(null), fc.integer({ min: 0, max: 1200 }));
/**
 * Only undefined leaves the argument out. withOptional([ips, cmd], null) still yields three
 * arguments, the last one null.
 */
const withOptional = (required: unknown[], optional: unknown) => (optional === undefined ? required : [...required, optional]);

/** Arguments that fit each service's contract. */
const VALID: Record<ServiceName, fc.Arbitrary<unknown[]>> = {
  discoverDevices: fc
    .tuple(
      fc.record({ guihead: text, list: fc.array(text, { maxLength: 3 }), type: fc.constantFrom(0, 1), ipRangeList: fc.option(fc.array(text, { maxLength: 3 }), { nil: undefined }) }),
      fc.constantFrom(undefined, true, false),
    )
    .map(([r, routine]) => withOptional([Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined))], routine)),
  sendCommand: fc.tuple(fc.array(text, { maxLength: 3 }), command, ms).map(([ips, cmd, t]) => withOptional([ips, cmd], t)),
  sendUpgradeCommand: fc.tuple(text, command, ms).map(([ip, cmd, t]) => withOptional([ip, cmd], t)),
  uploadFirmware: fc
    .tuple(
      text,
      text,
      fc.option(
        fc.record(
          { mac: text, image: fc.record({ size: fc.nat(), sha256: fc.stringMatching(/^[0-9a-f]{64}$/) }) },
          { requiredKeys: [] },
        ),
        { nil: undefined },
      ),
    )
    .map(([ip, path, options]) => withOptional([ip, path], options)),
  inspectFirmwareImage: fc.tuple(text),
  hostKeyPin: fc.tuple(text, text),
  forgetHostKey: fc.tuple(text, text),
  appendLog: fc.tuple(text, fc.oneof(fc.constant(undefined), fc.integer({ min: -2, max: 9 }))).map(([c, t]) => withOptional([c], t)),
  exportLog: fc.tuple(text),
  askSavePath: fc.tuple(fc.stringMatching(/^[A-Za-z0-9]{1,16}$/)),
  askOpenPath: fc.tuple(fc.stringMatching(/^[A-Za-z0-9]{1,16}$/)),
  readConfigFile: fc.tuple(text),
  writeConfigFile: fc.tuple(text, text),
  exportDeviceList: fc.tuple(text, text),
  askFolderPath: fc.tuple(fc.constantFrom('backup', 'compare')),
  startBackup: fc.tuple(text),
  writeBackupFile: fc.tuple(text, text, text),
  readBackupFolder: fc.tuple(text),
  exportDifferences: fc.tuple(text, text),
  beginImageUpload: fc.tuple(fc.nat()),
  sendImageChunk: fc.tuple(text, fc.nat(), fc.base64String({ maxLength: 16 })),
  finishImageUpload: fc.tuple(text),
  dropImageUpload: fc.tuple(text),
  readLog: fc.constant([]),
  writeSiteReport: fc.tuple(text, text, fc.option(text, { nil: null }), fc.option(fc.record({ paper: fc.constantFrom('A4', 'Letter'), title: text }), { nil: null })),
  showPreferenceWindow: fc.constant([]),
  hidePreferenceWindow: fc.constant([]),
  showChangePinWindow: fc.constant([]),
  hideChangePinWindow: fc.constant([]),
  settingsChanged: fc.constant([]),
  newPinChosen: fc.tuple(text),
  writeSettings: fc.tuple(fc.array(fc.tuple(text, json), { maxLength: 3 }), fc.array(text, { maxLength: 2 })),
  getAutoLoginPassword: fc.constant([]),
  setAutoLoginPassword: fc.tuple(text),
  openExternal: fc.tuple(text),
  windowControl: fc.tuple(fc.constantFrom('close', 'minimize', 'maximize', 'restore')),
};

const serviceName = fc.constantFrom(...SERVICES);
/**
 * `chain` picks the service first and then draws from that service's own generator, so name and
 * arguments belong together.
 */
const validRequest = serviceName.chain((service) => VALID[service].map((args) => ({ service, args })));
/** Right service, arguments bent: one replaced by junk, one too many or too few, or random. */
const bentRequest = fc
  .tuple(validRequest, fc.nat(), fc.oneof(json, fc.constant(undefined)), fc.constantFrom('replace', 'append', 'drop', 'random'), fc.array(json, { maxLength: 4 }))
  .map(([{ service, args }, at, junk, how, random]) => {
    // Bending works on a copy because fc.constant([]) hands out the same array on each draw: an
    // item pushed onto it would stay there for later requests.
    const bent = [...args];
    // The remainder keeps the index in range: with at = 7 and three arguments, index 1 is
    // replaced. An undefined junk value becomes null once the message is written as JSON.
    if (how === 'replace' && bent.length > 0) bent[at % bent.length] = junk;
    else if (how === 'append') bent.push(junk ?? 0);
    else if (how === 'drop') bent.pop();
    else if (how === 'random') return { service, args: random as unknown[] };
    // The result may still fit the contract: 'replace' and 'drop' change nothing in an empty list,
    // and text may be swapped for other text. So the property judges by CONTRACT what a service
    // received and does not expect an error for each bent request.
    return { service, args: bent };
  });
/**
 * The last four are no usable ids: a fraction, a text, null, and 2 ** 60, which lies beyond the
 * safe integers. Answers to them must carry NO_ID.
 */
const idArb = fc.oneof(fc.integer({ min: 0, max: 1_000_000 }), fc.constant(1.5), fc.constant('7'), fc.constant(null), fc.constant(2 ** 60));
/**
 * Mixes fitting requests, bent ones, random service names, names that plain objects inherit, JSON
 * without a request in it, raw text and requests cut short. The inherited names would be found by
 * a lookup that does not ask for own properties.
 */
const messageArb = fc.oneof(
  fc.tuple(idArb, validRequest).map(([id, r]) => JSON.stringify({ id, ...r })),
  fc.tuple(idArb, bentRequest).map(([id, r]) => JSON.stringify({ id, ...r })),
  fc.tuple(idArb, fc.oneof(text, json), fc.oneof(fc.array(json, { maxLength: 2 }), json)).map(([id, service, args]) => JSON.stringify({ id, service, args })),
  fc.constantFrom('constructor', '__proto__', 'toString', 'hasOwnProperty').map((service) => JSON.stringify({ id: 1, service, args: [] })),
  json.map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.tuple(validRequest, fc.nat()).map(([r, at]) => {
    // The cut falls between 0 and length - 1, so at least the closing brace is missing and the
    // text cannot parse. A remainder of 0 gives the empty message.
    const whole = JSON.stringify({ id: 3, ...r });
    return whole.slice(0, at % whole.length);
  }),
);

/** The id an answer must carry: the message's own when it is an object with a whole-number id. */
function expectedId(raw: string): number {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return NO_ID;
  }
  // Arrays are ruled out by isObject, and ids such as 1.5 or '7' by the integer check; the answer
  // cannot echo them and falls back to NO_ID.
  if (!isObject(message) || typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) return NO_ID;
  return message.id;
}

function expectAnswerShape(answer: ResultMessage, raw: string): void {
  expect(answer.id).toBe(expectedId(raw));
  const hasError = answer.error !== undefined;
  // Exactly one of `error` and `result` must be there. The result is looked up as an own property
  // because null is a valid value: { id: 3, result: null } passes, an answer with both or with
  // neither fails.
  expect(hasError !== Object.prototype.hasOwnProperty.call(answer, 'result')).toBe(true);
  if (hasError) expect(typeof answer.error!.message).toBe('string');
}

describe('bridge messages, dispatcher alone', () => {
  it('answers every message once, and hands a service only arguments of its contract', async () => {
    // Shared by the stubs and the properties below. It is emptied in place, as the stubs hold on
    // to this very array.
    const called: Array<{ service: ServiceName; args: unknown[] }> = [];
    const internal: string[] = [];
    // Each stub records its arguments and then behaves as its first argument's length says:
    // answer, throw, throw a refusal, or reject.
    const services = Object.fromEntries(
      SERVICES.map((service) => [
        service,
        (_caller: Caller, ...args: unknown[]) => {
          // Recording comes before the stub can fail, so a call that throws still counts as a
          // call.
          called.push({ service, args });
          // The text of the whole argument list decides, so a replayed request behaves the same
          // while fast-check shrinks a failure. No arguments give "[]", two characters, hence the
          // refusal; ["a"] has five and throws 'boom'; [""] has four and is answered.
          const mood = JSON.stringify(args).length % 4;
          if (mood === 1) throw new Error('boom');
          if (mood === 2) throw new ServiceError('NOT_ALLOWED', 'no');
          // A rejected promise takes another way out than a synchronous throw, and both must end
          // in an answer.
          if (mood === 3) return Promise.reject(new Error('later boom'));
          return { echoed: args.length };
        },
      ]),
    ) as unknown as ServiceTable;
    // The second argument collects the service names the dispatcher reports through its callback;
    // the last check of this test needs at least one.
    const dispatch = createDispatcher(services, (service) => internal.push(service));

    await fc.assert(
      fc.asyncProperty(messageArb, async (raw) => {
        // Runs follow one another, so without this the calls of earlier messages would add to the
        // count of this one.
        called.length = 0;
        // Nothing catches a rejection here: dispatch must resolve whatever the text is, or the
        // property fails.
        const answer = await dispatch(raw, caller);
        expectAnswerShape(answer, raw);
        expect(called.length).toBeLessThanOrEqual(1);
        if (called.length === 1) {
          const [{ service, args }] = called;
          expect(CONTRACT[service](args)).toBe(true);
        } else {
          // A message that reached no service cannot have a result, so its answer must say why.
          expect(answer.error).toBeDefined();
        }
      }),
      { numRuns: 10_000 },
    );

    // And every request that does fit its contract reaches its service.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 1000 }), validRequest, async (id, request) => {
        called.length = 0;
        // Asked by a window the service is offered to.
        const answer = await dispatch(JSON.stringify({ id, ...request }), { role: WINDOW_RIGHTS[request.service as ServiceName][0]!, connectionId: 1 });
        expect(answer.id).toBe(id);
        expect(called).toHaveLength(1);
        expect(called[0].service).toBe(request.service);
        // The service sees what was parsed from the message, so the expected arguments take the
        // same trip through JSON. The originals could hold values the text cannot carry, such as
        // -0, which is written as 0.
        expect(called[0].args).toEqual(JSON.parse(JSON.stringify(request.args)));
      }),
      { numRuns: 10_000 },
    );
    // The list is not emptied between runs, so reports from both properties count.
    expect(internal.length).toBeGreaterThan(0);
  });
});

describe('bridge handshakes', () => {
  it('lets a connection in only with our Host, the bridge path, a window token and that window\'s Origin', () => {
    const port = 43210;
    const own = `127.0.0.1:${port}`;
    const tokens: WindowTokens = { main: 'tok-main-AAAA', settings: 'tok-settings-BB', pin: 'tok-pin-CCCCCC' };
    // Near misses sit beside the real tokens: one character short, one too long, and empty.
    const tokenArb = fc.oneof(fc.constantFrom(...Object.values(tokens), 'tok-main-AAA', 'tok-main-AAAAA', ''), fc.string({ maxLength: 14 }));
    // The paths vary case, a trailing slash, percent-encoding and a foreign host. With '/bridge#'
    // the query ends up in the fragment, so the parsed URL has no token at all.
    const urlArb = fc.oneof(
      fc.tuple(fc.constantFrom('/bridge', '/bridge/', '/Bridge', '//evil.test/bridge', '/%62ridge', '/bridge#', '/'), tokenArb, fc.constantFrom('token', 'Token', 'tok')).map(([path, token, name]) => `${path}?${name}=${encodeURIComponent(token)}`),
      fc.string({ maxLength: 30 }),
      fc.constant(undefined),
    );
    const hostArb = fc.oneof(fc.constantFrom(own, `localhost:${port}`, `127.0.0.1:${port + 1}`, '127.0.0.1', `${own}.evil.test`, `[::1]:${port}`), fc.string({ maxLength: 20 }), fc.constant(undefined));
    const originArb = fc.oneof(fc.constantFrom(`http://${own}`, 'null', `https://${own}`, `http://localhost:${port}`, 'http://evil.test', 'file://'), fc.constant(undefined), fc.string({ maxLength: 12 }));
    // The property is synchronous, so there is no promise to await.
    fc.assert(
      fc.property(urlArb, hostArb, originArb, (url, host, origin) => {
        const decision = decideAccess({ url, host, origin }, port, tokens);
        // Only admissions are judged. A refusal ends the run without a check, so this test does
        // not prove that a proper handshake gets in.
        if (!decision.ok) return;
        const parsed = new URL(url!, `http://${own}`);
        expect(host).toBe(own);
        expect(parsed.pathname).toBe('/bridge');
        // Compares with the token of the role that was granted, so a valid token that yields
        // another window's role fails too.
        expect(parsed.searchParams.get('token')).toBe(tokens[decision.role]);
        // A sandboxed frame with an opaque origin sends the text 'null'. That is acceptable for
        // the child windows but not for the main one.
        expect(origin === `http://${own}` || (origin === 'null' && decision.role !== 'main')).toBe(true);
      }),
      { numRuns: 10_000 },
    );
  });
});

// ---- the real host ----

/** Replaces every IPv4 literal outside this file's block by one inside: fuzzing reaches no other host or port. */
function keepInBlock(value: unknown, block: string, stand: string): unknown {
  if (typeof value === 'string') return isIPv4(value) && !value.startsWith(block) ? stand : value;
  if (Array.isArray(value)) return value.map((item) => keepInBlock(item, block, stand));
  // Keys stay as they are; only values are rewritten.
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, keepInBlock(v, block, stand)]));
  return value;
}

describe('bridge messages, real host over a real WebSocket', () => {
  const block = loopbackBlock();
  let t: TestHost;
  // `main` goes through the test client, which pairs replies with requests. `raw` is a bare
  // socket, needed to send text that is no request at all.
  let main: TestConnection;
  let raw: WebSocket;
  const answers: ResultMessage[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No device listens in this block: commands end at once with a refused connection.
    t = await startTestHost({ deviceLink: { listUsableAddresses: () => [] } });
    main = await connectTestClient(t.host.port, t.tokens.main);
    raw = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge?token=${t.tokens.main}`, {
      headers: { Host: `127.0.0.1:${t.host.port}`, Origin: t.host.origin },
    });
    // The first message shows that the host has accepted the connection. It is consumed here,
    // before the collecting listener exists, and so is not counted as an answer.
    await new Promise<void>((resolve, reject) => {
      raw.once('message', () => resolve());
      raw.once('error', reject);
    });
    raw.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ResultMessage | { notice: string };
      // Notices come unasked and would upset the count of answers.
      if (!('notice' in message)) answers.push(message);
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these are still
    // unset. Connections close before the host goes.
    raw?.close();
    await main?.close();
    await t?.dispose();
    vi.restoreAllMocks();
  });

  it('answers each of 10,000 generated messages once and keeps the connection and the host', async () => {
    // One batch sent at once (in flight together, as a busy window would), so no shrinking:
    // the seed in the failure text regenerates the batch.
    const seed = Date.now() % 2 ** 31;
    const loopback = `${block}50`;
    const messages = fc.sample(messageArb, { numRuns: 10_000, seed }).map((text) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return text;
      }
      // Only objects can name a service, so other JSON goes out as generated.
      if (!isObject(parsed)) return text;
      // Long time-outs with no device to answer would only make the run wait.
      if ((parsed.service === 'sendCommand' || parsed.service === 'sendUpgradeCommand') && Array.isArray(parsed.args)) {
        const args = [...parsed.args];
        // Caps long waits but leaves negative numbers and text in place, so the host still has
        // those to refuse.
        if (typeof args[2] === 'number' && args[2] > 1200) args[2] = 1200;
        // Filling index 2 also lengthens short lists: ["x"] becomes ["x", null, 600] once written
        // as JSON, where the null stands for the gap. The host then refuses the second argument
        // rather than the count.
        if (args[2] === undefined || args[2] === null || args[2] === 0) args[2] = 600;
        parsed = { ...parsed, args };
      }
      return JSON.stringify(keepInBlock(parsed, block, loopback));
    });
    answers.length = 0;
    for (const message of messages) raw.send(message);
    // Binary frames are not messages of the bridge either.
    raw.send(Buffer.from([0xff, 0x00, 0x7b]), { binary: true });
    const deadline = Date.now() + 30_000;
    // Polls until the answers are in or 30 seconds have passed, which leaves room within the
    // 60-second limit for the checks below to report the seed.
    while (answers.length < messages.length + 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // The extra one is the answer to the binary frame.
    expect(answers, `seed ${seed}`).toHaveLength(messages.length + 1);
    expect(raw.readyState, `seed ${seed}`).toBe(WebSocket.OPEN);

    // One answer per message: ids that the messages carried come back exactly as often.
    const want = new Map<number, number>();
    // The empty text stands in for the binary frame: it does not parse either, so both expect
    // NO_ID.
    for (const message of [...messages, '']) want.set(expectedId(message), (want.get(expectedId(message)) ?? 0) + 1);
    const got = new Map<number, number>();
    for (const answer of answers) got.set(answer.id, (got.get(answer.id) ?? 0) + 1);
    // Answers may come back in another order than the messages, so counts per id are compared.
    // Many messages share an id: all unreadable ones add to the single NO_ID entry.
    expect(got, `seed ${seed}`).toEqual(want);
    for (const answer of answers) expect(answer.error === undefined || typeof answer.error.code === 'string', `seed ${seed}`).toBe(true);

    // The host still serves a well-formed request, on this connection and on another.
    const ok = await main.request('appendLog', ['after the fuzz', 3]);
    expect(ok).toEqual({ id: expect.any(Number), result: null });
    const replies = await main.request('sendCommand', [[`${block}51`], { guihead: 'getControl' }, 800]);
    // A silent device is no failure of the request: the answer has a result, with one row per
    // address that says 'timeout'.
    expect(replies.result).toEqual([{ guihead: 'getControl', result: 0, msg: 'timeout', address: `${block}51`, requestIp: `${block}51` }]);
  }, 60_000);
});
