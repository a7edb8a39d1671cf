// The Update screen's model: the chosen file, the update list that follows the
// selection while no run is going on, paging, and the run itself.
import { computed, reactive, ref, watch } from 'vue';
import { useBridge } from '../../bridge.js';
import { askOpenPath } from '../../file-dialogs/file-dialogs.js';
import { useCommonStore } from '../../store/index.js';
import { PAGE_SIZE, buildUpdateList, freshRow, pageRows, selectionKey, versionLines } from './update-list.js';
import type { UpdateRow } from './update-list.js';
import { UpdateRun } from './update-run.js';
import type { UpdateDeps } from './update-run.js';

export function useUpdateScreen() {
  const store = useCommonStore();
  const bridge = useBridge();

  const filePath = ref('');
  const updateList = reactive<UpdateRow[]>([]);
  const currentPage = ref(1);
  let run: UpdateRun | undefined;

  const deps: UpdateDeps = {
    uploadFirmware: (ip, path) => bridge.invoke('uploadFirmware', ip, path),
    upgraderByIp: (req) => store.upgraderByIp(req),
    refreshDevice: () => store.refreshDevice(),
    deviceList: () => store.common.deviceList,
    setLoading: (value) => store.setLoading(value),
    setUpdateStatus: (value) => store.setUpdateStatus(value),
    writeLog: (content, logType) => bridge.writeLog(content, logType),
    myMessage: (message, type, title, options) => bridge.myMessage(message, type, title, options),
    opType: bridge.opType,
    errType: bridge.errType,
  };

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
      if (!store.common.updateStatus) rebuild();
    },
  );

  const updating = computed(() => store.common.updateStatus);
  const hasFile = computed(() => filePath.value !== '');
  const canSelectFile = computed(() => !updating.value && !hasFile.value);
  const canClearFile = computed(() => !updating.value);
  const canUpdateAll = computed(() => hasFile.value && !updating.value && updateList.length > 0);
  const pageCount = computed(() => Math.ceil(updateList.length / PAGE_SIZE));
  const pagedRows = computed(() => pageRows(updateList, currentPage.value));

  function canStop(row: UpdateRow): boolean {
    return hasFile.value && row.updateStatus === 1 && row.currStatus === false;
  }

  async function selectFile(): Promise<void> {
    if (!canSelectFile.value) return;
    const path = await askOpenPath(bridge, 'bin');
    if (path !== undefined) filePath.value = path;
  }

  function clearFile(): void {
    if (canClearFile.value) filePath.value = '';
  }

  function updateAll(): void {
    if (!canUpdateAll.value) return;
    // New row objects per run: the reports of an earlier run (a stopped row's upload may
    // still finish) then land on that run's rows and never on this one's.
    updateList.splice(0, updateList.length, ...updateList.map(freshRow));
    run = new UpdateRun([...updateList], filePath.value, deps);
    run.start();
  }

  function stop(row: UpdateRow): void {
    if (canStop(row)) run?.stop(row);
  }

  function setPage(page: number): void {
    currentPage.value = page;
  }

  return {
    filePath,
    updateList,
    currentPage,
    pageCount,
    pagedRows,
    updating,
    hasFile,
    canSelectFile,
    canClearFile,
    canUpdateAll,
    canStop,
    selectFile,
    clearFile,
    updateAll,
    stop,
    setPage,
  };
}
