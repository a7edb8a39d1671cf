// Save/Load screen: export one device's configuration to a file, load a file into the
// selected devices, open one device's web console. Plain TypeScript; the SFC wires it.
import { applyGetting, error_code } from '@orvane/ui-bridge';
import type { CommandOf, DeviceRecord } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import { askOpenPath, askSavePath, configFileName, fileDialogOpen } from '../../file-dialogs/file-dialogs.js';
import { levelNames, type CommonStore } from '../../store/index.js';
import { buildWebConsoleUrl, openInSystemBrowser } from '../shared/web-console.js';
import { chooseBrowserFile, downloadFile, inBrowserTab } from '../../file-dialogs/browser-files.js';
import {
  FLEET_ACTIONS,
  LOAD_TIMEOUT,
  SAVE_LOAD_NOTICES,
  buildConfigFileText,
  decodeBase64,
  fleetOutcome,
  outcomeKind,
  parseConfigFile,
} from '@orvane/ui-bridge/rules';
import { deviceLabel, outcomeNoticeDeps, reportFleetOutcome } from '../shared/fleet-outcome-notice.js';


/**
 * The wording says "currently selected" because loadConfig reads the selection after the user
 * answers, not when the file is chosen.
 */
export const LOAD_CONFIRM_TEXT =
  'Are you sure you want to load the configuration file to all the devices currently selected in the DEVICE LIST?';

export { LOAD_TIMEOUT, SAVE_LOAD_NOTICES };

/** How many devices the confirmation of "Load into the Different Ones" names before "and N more". */
export const DIFFERENT_SHOWN = 5;

/** The question before loading into the devices that differ: it names them, not "all selected". */
export function loadDifferentText(names: readonly string[], shown: number = DIFFERENT_SHOWN): string {
  const count = names.length;
  const listed = names.slice(0, shown).join(', ');
  const more = count > shown ? `, and ${count - shown} more` : '';
  return `Are you sure you want to load the configuration into the ${count} ${count === 1 ? 'device that differs' : 'devices that differ'}: ${listed}${more}?`;
}

/** Asks the user to confirm the load; true on "Confirm". */
export type ConfirmLoad = (text: string) => Promise<boolean>;

/** One configuration and the devices it goes to. */
export interface LoadJob {
  ipList: string[];
  command: CommandOf<'applySetting'>;
}

/**
 * The bytes are already decoded from base64, so parseConfigFile can take them as they are.
 */
interface KeptFile {
  path: string;
  bytes: Uint8Array;
}

/**
 * A catch clause can receive a value that is not an Error, such as a plain string; String() still
 * gives the log line a reason.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSaveLoadModel(store: CommonStore, bridge: UiBridge, confirmLoad: ConfirmLoad, clock: () => Date = () => new Date()) {
  // Kept from the file choice to the confirmation; replaced at the next choice.
  let kept: KeptFile | undefined;

  const notify = (message: string, type: 'error' | 'success' = 'error'): void => bridge.myMessage(message, type, 'Tips');

  /** Save Config and Web Console work on exactly one ticked device. */
  function singleAddress(): string | undefined {
    const ipList = store.selectIpList;
    if (ipList.length === 0) notify(SAVE_LOAD_NOTICES.noDevice);
    else if (ipList.length > 1) notify(SAVE_LOAD_NOTICES.oneDevice);
    else return ipList[0];
    return undefined;
  }

  function exportFailed(reason: string): void {
    notify(SAVE_LOAD_NOTICES.exportFailed);
    bridge.writeLog(`Failed to export configuration: ${reason}`, bridge.errType);
  }

  async function saveConfig(): Promise<void> {
    if (fileDialogOpen(bridge)) return;
    const address = singleAddress();
    if (address === undefined) return;
    const device = store.selectDeviceList[0];
    bridge.writeLog('Export the configuration', bridge.opType);
    try {
      const name = device ? levelNames(device).level3 : '';
      const suggested = name === '' ? undefined : configFileName(name, clock());
      // In a browser tab the file is a download, named once the reply is in.
      const browser = inBrowserTab(bridge);
      const path = browser ? undefined : await askSavePath(bridge, 'json', suggested);
      if (!browser && !path) return;
      const replies = await store.request({ ipList: [address], cmd: applyGetting() });
      const reply = replies[0];
      if (!reply) return exportFailed('no reply from the device');
      if (reply.result === error_code) return notify(SAVE_LOAD_NOTICES.exportFailed);
      const text = buildConfigFileText(reply, address);
      if (path === undefined) downloadFile(`${suggested ?? address}.json`, text, 'application/json');
      else {
        const written = await bridge.invoke('writeConfigFile', path, text);
        if (!written.ok) return exportFailed(written.error);
      }
      notify(SAVE_LOAD_NOTICES.exported, 'success');
      bridge.writeLog('Configuration exported successfully', bridge.opType);
    } catch (error) {
      exportFailed(errorText(error));
    }
  }

  async function readChosenFile(): Promise<KeptFile | undefined> {
    if (inBrowserTab(bridge)) return readBrowserFile();
    const path = await askOpenPath(bridge, 'json');
    if (!path) return undefined;
    try {
      const read = await bridge.invoke('readConfigFile', path);
      if (read.ok) return { path, bytes: decodeBase64(read.bytes) };
      console.error('configuration file could not be read', read.error);
    } catch (error) {
      console.error('configuration file could not be read', error);
    }
    notify(SAVE_LOAD_NOTICES.applyFailed);
    return undefined;
  }

  /** A browser tab: the file the browser's chooser gave, read in the page. */
  async function readBrowserFile(): Promise<KeptFile | undefined> {
    const file = await chooseBrowserFile('json');
    if (!file) return undefined;
    try {
      return { path: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
    } catch (error) {
      console.error('configuration file could not be read', error);
      notify(SAVE_LOAD_NOTICES.applyFailed);
      return undefined;
    }
  }

  async function loadConfig(): Promise<void> {
    if (fileDialogOpen(bridge)) return;
    kept = await readChosenFile();
    if (!kept) return;
    if (!(await confirmLoad(LOAD_CONFIRM_TEXT))) return;

    // The devices selected at the moment of confirming.
    const ipList = [...store.selectIpList];
    if (ipList.length === 0) return notify(SAVE_LOAD_NOTICES.noDevice);
    bridge.writeLog('Application configuration', bridge.opType);

    const parsed = parseConfigFile(kept.bytes);
    if (!parsed.ok) {
      if (parsed.reason === 'format') {
        notify(SAVE_LOAD_NOTICES.formatError);
        bridge.writeLog('File format error', bridge.errType);
      } else {
        notify(SAVE_LOAD_NOTICES.applyFailed);
        bridge.writeLog('Failed to apply configuration', bridge.errType);
      }
      return;
    }
    await apply([{ ipList, command: parsed.command }]);
  }

  /**
   * Load Config from its confirmation on, for files already read and the devices each
   * goes to (Compare's "Load into the Different Ones", one job per backup file).
   */
  async function loadInto(jobs: readonly LoadJob[]): Promise<void> {
    const wanted = jobs.filter((job) => job.ipList.length > 0);
    if (wanted.length === 0) return notify(SAVE_LOAD_NOTICES.noDevice);
    const byIp = new Map<string, DeviceRecord>();
    for (const device of store.deviceList) if (!byIp.has(device.address)) byIp.set(device.address, device);
    const names = wanted.flatMap((job) => job.ipList).map((ip) => deviceLabel(byIp.get(ip), ip));
    if (!(await confirmLoad(loadDifferentText(names)))) return;
    bridge.writeLog('Application configuration', bridge.opType);
    await apply(wanted);
  }

  /** Sends each job's command and reports which devices took it, as one outcome; "Retry" comes back here. */
  async function apply(jobs: readonly LoadJob[]): Promise<void> {
    const ipList = jobs.flatMap((job) => job.ipList);
    let replies;
    try {
      const answers = await Promise.all(jobs.map((job) => store.request({ ipList: job.ipList, cmd: job.command, timeout: LOAD_TIMEOUT })));
      replies = answers.flat();
    } catch (error) {
      notify(SAVE_LOAD_NOTICES.applyFailed);
      bridge.writeLog(`Failed to apply configuration: ${errorText(error)}`, bridge.errType);
      return;
    }
    const outcome = fleetOutcome(ipList, replies);
    // A file no device took is no success, in the log as on the screen.
    if (outcomeKind(outcome) === 'none') bridge.writeLog('Failed to apply configuration', bridge.errType);
    else bridge.writeLog('Successful application', bridge.opType);
    reportFleetOutcome(outcomeNoticeDeps(store, bridge), {
      action: FLEET_ACTIONS.applyConfiguration,
      outcome,
      successText: SAVE_LOAD_NOTICES.applied,
      failureText: SAVE_LOAD_NOTICES.applyFailed,
      retry: (ips) => {
        bridge.writeLog('Application configuration', bridge.opType);
        const again = new Set(ips);
        return apply(jobs.map((job) => ({ ...job, ipList: job.ipList.filter((ip) => again.has(ip)) })).filter((job) => job.ipList.length > 0));
      },
    });
  }

  async function openWebConsole(): Promise<void> {
    const address = singleAddress();
    if (address === undefined) return;
    const { username, password } = store.common.autoLogin;
    // The address carries the password: it goes to the host and nowhere else (no log).
    const url = buildWebConsoleUrl(address, username, password);
    if (url === undefined) return;
    await openInSystemBrowser(bridge, url);
  }

  return { saveConfig, loadConfig, loadInto, openWebConsole };
}

export type SaveLoadModel = ReturnType<typeof createSaveLoadModel>;
