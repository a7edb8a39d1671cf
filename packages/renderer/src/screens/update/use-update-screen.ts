// The Update screen's model: the chosen file, the update list that follows the
// selection while no run is going on, paging, and the run itself.
import { computed, reactive, ref, watch } from 'vue';
import { readRolloutOptions, startLabel, startMoment } from '@orvane/ui-bridge/rules';
import type { RolloutOptions } from '@orvane/ui-bridge/rules';
import type { ImageIdentity } from '@orvane/ui-bridge';
import { useBridge } from '../../bridge.js';
import { askOpenPath } from '../../file-dialogs/file-dialogs.js';
import { chooseBrowserFile, inBrowserTab, sendImageToHost } from '../../file-dialogs/browser-files.js';
import { useCommonStore } from '../../store/index.js';
import { PAGE_SIZE, buildUpdateList, freshRow, pageRows, selectionKey, versionLines } from './update-list.js';
import type { UpdateRow } from './update-list.js';
import { UpdateRun } from './update-run.js';
import type { RunPlan, UpdateDeps } from './update-run.js';
import { imageLogLine, imageSummary } from './image-identity.js';
import { announce as announceText } from '@orvane/ui-bridge/client';
import type { NoticeAction } from '@orvane/ui-bridge/client';
import { TICK_FAILED_LABEL, lockedTreeReason, outcomeNoticeDeps, whenFree } from '../shared/fleet-outcome-notice.js';

export const RETRY_FAILED_LABEL = 'Retry Failed';
export const RETRY_FAILED_BLOCKED = {
  otherFile: 'The firmware file of that run is no longer the one chosen',
  noRows: 'No failed row is left in the list: tick the devices and press Update All',
} as const;

/** The SettingsStore key of the remembered rollout options (At once and First wave; never Start at). */
export const ROLLOUT_SETTING = 'rolloutOptions';

export interface UpdateScreenOptions {
  /** Asked when the chosen start time has already passed; true = start now, false = no run. */
  confirmStartNow?(startLabel: string): Promise<boolean>;
}

interface LastRun {
  filePath: string;
  image?: ImageIdentity;
}

export function useUpdateScreen(options: UpdateScreenOptions = {}) {
  const store = useCommonStore();
  const bridge = useBridge();

  const filePath = ref('');
  /** In a browser tab: the picked file's own name (the path is the host's private copy). */
  const chosenName = ref('');
  /** In a browser tab: how much of the picked image the host has, in percent, while it is sent. */
  const sending = ref<number>();
  const shownPath = computed(() => (chosenName.value !== '' && filePath.value !== '' ? chosenName.value : filePath.value));
  const updateList = reactive<UpdateRow[]>([]);
  const currentPage = ref(1);
  let run: UpdateRun | undefined;
  const lastRun = ref<LastRun>();
  /** Size and hash of the chosen file, measured by the host; undefined while it reads. */
  const image = ref<ImageIdentity>();
  const imageError = ref('');
  const inspecting = ref(false);
  // A start time belongs to the one run it was set for: a remembered one would silently
  // delay a later Update All.
  const rollout = reactive<RolloutOptions>({ ...readRolloutOptions(bridge.settings.get(ROLLOUT_SETTING)), startAt: '' });
  /** The day of the start time, "YYYY-MM-DD"; empty = today. */
  const startDate = ref('');
  watch(
    () => [rollout.atOnce, rollout.firstWave] as const,
    ([atOnce, firstWave]) => bridge.settings.set(ROLLOUT_SETTING, { atOnce, firstWave }),
  );
  /** True while a run waits for its start time; the tabs and the tree stay usable meanwhile. */
  const waiting = ref(false);

  const deps: UpdateDeps = {
    uploadFirmware: (ip, path, options) => bridge.invoke('uploadFirmware', ip, path, options),
    upgraderByIp: (req) => store.upgraderByIp(req),
    refreshDevice: () => store.refreshDevice(),
    deviceList: () => store.common.deviceList,
    setLoading: (value) => store.setLoading(value),
    setUpdateStatus: (value) => store.setUpdateStatus(value),
    writeLog: (content, logType) => bridge.writeLog(content, logType),
    myMessage: (message, type, title, options) => bridge.myMessage(message, type, title, options),
    opType: bridge.opType,
    errType: bridge.errType,
    // A Discover run holds the window: the rollout goes out once it has ended.
    canLaunch: () => !store.common.scanStatus,
    waitOver: (launched) => {
      waiting.value = false;
      // The run shows where it is followed: the tabs lock on the Update tab.
      if (launched) store.setNav('update');
    },
    announce: (text) => announceText(text),
    failureActions: (failed) => summaryActions(failed.map((row) => row.mac)),
  };

  /** The summary's "Tick Failed" and "Retry Failed": usable once the run has unlocked the tree. */
  function summaryActions(macs: readonly string[]): NoticeAction[] {
    const free = outcomeNoticeDeps(store, bridge);
    return [
      {
        label: TICK_FAILED_LABEL,
        blockedBy: free.blockedBy,
        run: () => whenFree(free, 'tick failed', () => store.setSelectDeviceMacList([...new Set(macs)])),
      },
      {
        label: RETRY_FAILED_LABEL,
        closes: true,
        blockedBy: () => retryFailedBlocked(),
        run: () => whenFree({ ...free, blockedBy: retryFailedBlocked }, 'retry failed', () => retryFailed()),
      },
    ];
  }

  function retryFailedBlocked(): string | undefined {
    const locked = lockedTreeReason(store.common);
    if (locked !== undefined) return locked;
    if (lastRun.value === undefined || lastRun.value.filePath !== filePath.value) return RETRY_FAILED_BLOCKED.otherFile;
    if (retryRows.value.length === 0) return RETRY_FAILED_BLOCKED.noRows;
    return undefined;
  }

  let builtFrom = selectionKey([]);

  function rebuild(): void {
    const snapshot = [...store.selectDeviceList];
    const key = selectionKey(snapshot);
    // After a run the rows keep their final statuses until other devices are ticked: the
    // refresh that ends the run hands in newer records (versions, offline marks of devices
    // still restarting) of the same selection. They only refresh the version lines.
    if (key === builtFrom && updateList.some((row) => row.updateStatus !== undefined)) {
      const byMac = new Map(snapshot.map((d) => [d.mac, d]));
      for (const row of updateList) {
        const device = byMac.get(row.mac);
        if (device) row.updateInfo = versionLines(device);
      }
      return;
    }
    builtFrom = key;
    updateList.splice(0, updateList.length, ...buildUpdateList(snapshot));
    currentPage.value = 1;
  }

  if (store.selectDeviceList.length > 0) rebuild();
  watch(
    () => store.selectDeviceList,
    () => {
      // A waiting run owns its rows as much as a running one.
      if (!store.common.updateStatus && !waiting.value) rebuild();
    },
  );

  const updating = computed(() => store.common.updateStatus);
  /** A run waits or runs: the file, the options and the run buttons are held. */
  const busy = computed(() => updating.value || waiting.value);
  const hasFile = computed(() => filePath.value !== '');
  const canSelectFile = computed(() => !busy.value && !hasFile.value && sending.value === undefined);
  const canClearFile = computed(() => !busy.value);
  const canUpdateAll = computed(() => hasFile.value && !inspecting.value && !busy.value && updateList.length > 0);
  const retryRows = computed(() => updateList.filter((row) => row.currStatus === true && row.updateStatus === 0));
  // The same image: the file of the last run is still the one chosen (Stop needs a chosen file too).
  const canRetryFailed = computed(
    () => lastRun.value !== undefined && lastRun.value.filePath === filePath.value && !busy.value && retryRows.value.length > 0,
  );
  const imageText = computed(() =>
    sending.value !== undefined ? `Reading ${chosenName.value}: ${sending.value}%` : image.value ? imageSummary(image.value) : imageError.value,
  );
  const pageCount = computed(() => Math.ceil(updateList.length / PAGE_SIZE));
  const pagedRows = computed(() => pageRows(updateList, currentPage.value));

  function canStop(row: UpdateRow): boolean {
    return hasFile.value && row.updateStatus === 1 && row.currStatus === false;
  }

  async function selectFile(): Promise<void> {
    if (!canSelectFile.value) return;
    if (inBrowserTab(bridge)) return selectBrowserFile();
    const path = await askOpenPath(bridge, 'bin');
    if (path !== undefined) {
      filePath.value = path;
      await inspect(path);
    }
  }

  /** A browser tab: the picked image goes to the host in chunks; its private copy is the path. */
  async function selectBrowserFile(): Promise<void> {
    const file = await chooseBrowserFile('bin');
    if (!file || !canSelectFile.value) return;
    chosenName.value = file.name;
    image.value = undefined;
    imageError.value = '';
    sending.value = 0;
    let failure = '';
    try {
      const sent = await sendImageToHost(bridge, file, (received, total) => (sending.value = Math.floor((received * 100) / total)));
      if (sent.ok) {
        sending.value = undefined;
        filePath.value = sent.path;
        return await inspect(sent.path);
      }
      failure = sent.error;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    sending.value = undefined;
    imageError.value = `Cannot read the image: ${failure}`;
  }

  async function inspect(path: string): Promise<void> {
    image.value = undefined;
    imageError.value = '';
    inspecting.value = true;
    try {
      const answer = await bridge.invoke('inspectFirmwareImage', path);
      // The file may have been cleared or another chosen meanwhile.
      if (filePath.value !== path) return;
      if (answer && answer.ok) image.value = { size: answer.size, sha256: answer.sha256 };
      else imageError.value = `Cannot read the image: ${answer?.error ?? 'no answer'}`;
    } catch (error) {
      if (filePath.value === path) imageError.value = `Cannot read the image: ${error instanceof Error ? error.message : String(error)}`;
    } finally {
      if (filePath.value === path) inspecting.value = false;
    }
  }

  function clearFile(): void {
    if (!canClearFile.value) return;
    // The host's private copy of a browser tab's image goes with the choice.
    if (chosenName.value !== '' && filePath.value !== '') void bridge.invoke('dropImageUpload', filePath.value).catch(() => undefined);
    chosenName.value = '';
    filePath.value = '';
    image.value = undefined;
    imageError.value = '';
    inspecting.value = false;
  }

  /** True while "Start now?" is open: a second press waits for that answer. */
  const asking = ref(false);

  /**
   * Runs `go` with the start time of the next run (undefined = now), at once unless the
   * time set has already passed: that is put to the user first ("Start now?"), and a
   * "Cancel" starts nothing.
   */
  function withStartTime(go: (startTime: number | undefined) => void): Promise<void> {
    const now = Date.now();
    const moment = startMoment(startDate.value, rollout.startAt, now);
    if (moment.kind !== 'past') {
      go(moment.kind === 'later' ? moment.at : undefined);
      return Promise.resolve();
    }
    const ask = options.confirmStartNow;
    if (!ask) return Promise.resolve();
    asking.value = true;
    return ask(startLabel(moment.at, now))
      .then((startNow) => {
        asking.value = false;
        if (startNow) go(undefined);
      })
      .catch((error: unknown) => {
        asking.value = false;
        console.error('the start time question failed', error);
      });
  }

  function startRun(rows: UpdateRow[], path: string, identity: ImageIdentity | undefined, startTime: number | undefined): void {
    if (identity) bridge.writeLog(imageLogLine(path === filePath.value ? shownPath.value : path, identity), bridge.opType);
    lastRun.value = identity ? { filePath: path, image: identity } : { filePath: path };
    const runOptions = { ...rollout };
    const plan: RunPlan = identity ? { options: runOptions, image: identity, startTime } : { options: runOptions, startTime };
    // Used up by this run: the next one starts now unless a time is set again.
    rollout.startAt = '';
    startDate.value = '';
    run = new UpdateRun(rows, path, deps, plan);
    run.start();
    waiting.value = run.waiting;
  }

  function updateAll(): Promise<void> {
    if (!canUpdateAll.value || asking.value) return Promise.resolve();
    return withStartTime((startTime) => {
      if (!canUpdateAll.value) return;
      // New row objects per run: the reports of an earlier run (a stopped row's upload may
      // still finish) then land on that run's rows and never on this one's.
      updateList.splice(0, updateList.length, ...updateList.map(freshRow));
      startRun([...updateList], filePath.value, image.value, startTime);
    });
  }

  /** A new run of just the rows that failed or were stopped, with the same image and the options as set. */
  function retryFailed(): Promise<void> {
    if (!canRetryFailed.value || asking.value) return Promise.resolve();
    return withStartTime((startTime) => {
      const last = lastRun.value;
      if (!canRetryFailed.value || !last) return;
      retryRun(last, startTime);
    });
  }

  function retryRun(last: LastRun, startTime: number | undefined): void {
    const again = new Set(retryRows.value);
    const indices: number[] = [];
    updateList.forEach((row, index) => {
      if (again.has(row)) indices.push(index);
    });
    for (const index of indices) updateList[index] = freshRow(updateList[index]);
    // The run works on the list's own (reactive) rows, so the table follows each change.
    startRun(
      indices.map((index) => updateList[index]),
      last.filePath,
      last.image,
      startTime,
    );
  }

  function stop(row: UpdateRow): void {
    if (canStop(row)) run?.stop(row);
  }

  /** Stop for the whole run while it waits for its start time. */
  function stopWaiting(): void {
    if (waiting.value) run?.stopWaiting();
  }

  function setPage(page: number): void {
    currentPage.value = page;
  }

  return {
    filePath,
    shownPath,
    updateList,
    currentPage,
    pageCount,
    pagedRows,
    updating,
    waiting,
    busy,
    /** The model outlives its screen while this holds (a run waits or runs). */
    holdsRun: () => busy.value,
    hasFile,
    canSelectFile,
    canClearFile,
    canUpdateAll,
    canRetryFailed,
    canStop,
    rollout,
    startDate,
    stopWaiting,
    image,
    imageText,
    inspecting,
    retryFailed,
    selectFile,
    clearFile,
    updateAll,
    stop,
    setPage,
  };
}
