// A fleet of 1,000 left open: what the automatic refresh writes to the operation log
// and to the settings file per hour, through the real store, the real settings mirror,
// the host's settings store and the host's log writer (temporary folders; no network).
// Passes run back to back and are counted as one every 5 s, as measured in the lab.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { createOperationLog } from '../packages/main/src/host/log/operation-log.js';
import { openSettingsStore } from '../packages/main/src/host/settings/settings-store.js';
import { setBridge, useBridge } from '../packages/renderer/src/bridge.js';
import { createControlScreenModel } from '../packages/renderer/src/screens/control/control-screen-model.js';
import { scheduleReply } from '../packages/renderer/src/screens/shared/screen-testing.js';
import { useCommonStore } from '../packages/renderer/src/store/index.js';
import { createFakeBridge } from '../packages/renderer/src/store/testing/fake-bridge.js';
import { createSettingsMirror } from '../packages/ui-bridge/src/client/settings-mirror.js';
import type { BenchRow } from './run.js';
import { isMain, runStandalone } from './standalone.js';

const SIZE = 1000;
const PASS_SECONDS = 5;
const PASSES_PER_HOUR = 3600 / PASS_SECONDS;
/** Two simulated minutes: enough to see the pattern, short enough to run alone in seconds. */
const PASSES = 24;

function fleet(): DeviceRecord[] {
  return Array.from({ length: SIZE }, (_, i) => ({
    guihead: 'OrvaneDevice',
    mac: `02:10:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}:00:01`,
    sn: `SN${i}`,
    pincode: '24681357',
    levelInfo: { level1: `Building ${i % 10}`, level2: `Floor ${i % 37}`, level3: `Room ${i}` },
    receiverVersion: '1.2.3',
    wallplateVersion: '4.5.6',
    keypad: '7.8',
    web: '9.0',
    address: `10.${(i >> 16) & 0xff}.${(i >> 8) & 0xff}.${i & 0xff}`,
  }));
}

interface Soak {
  logBytesPerHour: number;
  settingsWritesPerHour: number;
  /** Passes whose reply differed from the one before, and how many of them logged a full list. */
  changedPasses: number;
  changedPassesLogged: number;
  /** getControl requests to the current device (the Control screen's reads). */
  readsPerHour: number;
}

/** Lets a read the screen started (two requests in a row) run to its end. */
async function settleReads(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The replies of a device to the Control screen's reads. */
function deviceReply(ip: string, guihead: string): Record<string, JsonValue> {
  if (guihead === 'getControl') {
    return { guihead, result: 1, requestIp: ip, autoSwitch: 1, volume: 10, audioMute: 0, sourceInput: 1, videoMute: 0, gain: 3, display: 1, system: 1, snCode: 'SN0', mac: '02:10:00:00:00:01', ip, pinCode: '24681357' };
  }
  if (guihead === 'getSchedule') {
    const { mac: _mac, ...reply } = scheduleReply(ip, '', { 0: { name: 'Morning' } });
    return reply as unknown as Record<string, JsonValue>;
  }
  return { guihead, result: 1, requestIp: ip };
}

/**
 * `heard(pass)` answers the records heard in that pass; `routine` false = every pass logged in full;
 * `controlScreen`: the Control screen is open on the first device all along.
 */
async function soak(heard: (pass: number) => DeviceRecord[], routine: boolean, controlScreen = false): Promise<Soak> {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-bench-refresh-'));
  try {
    const settings = await openSettingsStore({ folder: join(folder, 'config'), onError: () => undefined });
    const log = await createOperationLog({ folder: join(folder, 'logs'), start: new Date(), freeSpace: async () => 100 * 1024 ** 3 });
    const initial = fleet();
    await settings.apply([['deviceList', initial as unknown as JsonValue]], []);
    const mirror = createSettingsMirror(settings.snapshot(), (changes, deleted) => settings.apply(changes, deleted));
    let pass = 0;
    let listLines = 0;
    let reads = 0;
    const fake = createFakeBridge({ cloneSettingWrites: false });
    setBridge({
      ...fake,
      settings: mirror.handle,
      writeLog: (content, logType, options) => {
        if (content.startsWith('[')) listLines++;
        log.append(content, logType, options?.routine === true);
      },
      invoke: (async (service: string, ...args: unknown[]) => {
        if (service === 'discoverDevices') return structuredClone(heard(pass));
        if (service === 'sendCommand') {
          const [ipList, cmd] = args as [string[], { guihead: string }];
          reads += cmd.guihead === 'getControl' ? 1 : 0;
          return ipList.map((ip) => deviceReply(ip, cmd.guihead));
        }
        return (fake.invoke as (s: string, ...a: unknown[]) => Promise<unknown>)(service, ...args);
      }) as typeof fake.invoke,
    });
    setActivePinia(createPinia());
    const store = useCommonStore();
    store.setIsLoop(false); // passes are driven here, not by the timer
    if (controlScreen) {
      store.common.currNav = 'control';
      store.setLastCurrDevice(initial[0].mac);
      store.setLoopStatus(false);
      createControlScreenModel(store, useBridge()).start();
      await settleReads();
    }
    // The first pass of a run logs in full (nothing logged yet to compare with): not part of the hourly rate.
    await store.refreshDevice({ routine });
    await new Promise<void>((resolve) => setImmediate(resolve));
    await Promise.all([log.settled(), settings.flush()]);
    const startBytes = (await stat(log.path)).size;
    const startWrites = settings.writeCount;
    const startReads = reads;
    let changedPasses = 0;
    let changedPassesLogged = 0;
    let previous = JSON.stringify(heard(0));
    for (pass = 1; pass <= PASSES; pass++) {
      const before = listLines;
      await store.refreshDevice({ routine });
      await settleReads();
      await Promise.all([log.settled(), settings.flush()]);
      const now = JSON.stringify(heard(pass));
      if (now !== previous) {
        changedPasses++;
        if (listLines > before) changedPassesLogged++;
      }
      previous = now;
    }
    const bytes = (await stat(log.path)).size - startBytes;
    const writes = settings.writeCount - startWrites;
    await log.close();
    const scale = PASSES_PER_HOUR / PASSES;
    return {
      logBytesPerHour: bytes * scale,
      settingsWritesPerHour: writes * scale,
      changedPasses,
      changedPassesLogged,
      readsPerHour: (reads - startReads) * scale,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(bytes < 1e7 ? 2 : 0)} MB/h`;

export async function run(): Promise<BenchRow[]> {
  const all = fleet();
  const unchanged = (): DeviceRecord[] => all;
  // One device misses one pass in every minute (12 passes) and answers again the next.
  const flapping = (pass: number): DeviceRecord[] => (pass % 12 === 3 ? all.filter((_, i) => i !== 500) : all);

  const quiet = await soak(unchanged, true);
  const full = await soak(unchanged, false);
  const flap = await soak(flapping, true);
  const control = await soak(unchanged, true, true);
  return [
    {
      figure: 'refresh log bytes per hour, 1,000 devices, nothing changes',
      goal: '<= 1 MB/h',
      measured: mb(quiet.logBytesPerHour),
      reference: `every pass in full: ${mb(full.logBytesPerHour)} (lab before: 236 MB/h)`,
    },
    {
      figure: 'settings-file writes per hour, 1,000 devices, nothing changes',
      goal: '0',
      measured: String(Math.round(quiet.settingsWritesPerHour)),
      reference: 'lab before: ~840',
    },
    {
      figure: 'one device offline and back every minute: log bytes / settings writes per hour',
      goal: 'changes logged',
      measured: `${mb(flap.logBytesPerHour)} / ${Math.round(flap.settingsWritesPerHour)}; changed passes logged in full: ${flap.changedPassesLogged} of ${flap.changedPasses}`,
    },
    {
      figure: 'Control screen open: refresh log bytes per hour, 1,000 devices, nothing changes (reads of the device shown per hour)',
      goal: '<= 1 MB/h',
      measured: `${mb(control.logBytesPerHour)} (${Math.round(control.readsPerHour)} reads)`,
      reference: 'reads logged whole after every pass: 1.14 MB/h, 720 reads; reads only on a change of device: 0 reads (lab before: 1.2 MB/h at 50 devices)',
    },
  ];
}

if (isMain(import.meta.url)) {
  runStandalone(run, (rows) => {
    for (const row of rows) console.log(`${row.figure}: ${row.measured} (goal ${row.goal}) ${row.reference ?? ''}`);
  });
}
