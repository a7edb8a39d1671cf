// Runtime checks of the arguments of every host service: a window's message is
// outside input until these pass. Each check answers an error text or null.
import { isRecord } from '@orvane/ui-bridge';
import type { ServiceName } from '@orvane/ui-bridge';
import { EXTENSION_PATTERN } from '../dialogs/types.js';

/**
 * The text continues the phrase "<service> argument <n>" built in checkServiceArgs, so it starts
 * with a verb or a field name.
 */
type Check = (value: unknown) => string | null;

const MAX_JSON_DEPTH = 64;

/**
 * The outermost container has depth 0, so 65 nested containers pass and a 66th is refused; the
 * limit also bounds the recursion. Numbers must be finite because JSON.parse reads 1e999 as
 * Infinity.
 */
function isJsonValue(value: unknown, depth = 0): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  // Only containers count, as in replies and discovery records (a record sits one level
  // down in the stored device list, so its bottom values may be one level deeper).
  if (depth > MAX_JSON_DEPTH) return false;
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value === 'object') return Object.values(value).every((item) => isJsonValue(item, depth + 1));
  return false;
}

const text: Check = (value) => (typeof value === 'string' ? null : 'must be text');
const textList: Check = (value) =>
  Array.isArray(value) && value.every((item) => typeof item === 'string') ? null : 'must be a list of texts';
const timeout: Check = (value) =>
  value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0)
    ? null
    : 'must be a number of milliseconds';
const logType: Check = (value) =>
  value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value)) ? null : 'must be a number';
const optionalFlag: Check = (value) =>
  value === undefined || value === null || typeof value === 'boolean' ? null : 'must be true or false';
const extension: Check = (value) =>
  typeof value === 'string' && EXTENSION_PATTERN.test(value) ? null : 'must be a file-name extension of letters and digits';
const command: Check = (value) =>
  isRecord(value) && typeof value.guihead === 'string' && isJsonValue(value) ? null : 'must be a JSON object with a text guihead';
const discoveryRequest: Check = (value) => {
  if (!isRecord(value) || typeof value.guihead !== 'string') return 'must be an object with a text guihead';
  if (textList(value.list) !== null) return 'list must be a list of texts';
  if (value.type !== 0 && value.type !== 1) return 'type must be 0 or 1';
  if (value.ipRangeList !== undefined && textList(value.ipRangeList) !== null) return 'ipRangeList must be a list of texts';
  return null;
};
const settingsChanges: Check = (value) =>
  Array.isArray(value) &&
  value.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isJsonValue(entry[1]))
    ? null
    : 'must be a list of [key, JSON value] pairs';
const folderPurpose: Check = (value) => (value === 'backup' || value === 'compare' ? null : 'must be backup or compare');
const windowAction: Check = (value) =>
  value === 'close' || value === 'minimize' || value === 'maximize' || value === 'restore'
    ? null
    : 'must be close, minimize, maximize or restore';

const byteCount: Check = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? null : 'must be a whole number of bytes';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const base64Text: Check = (value) => (typeof value === 'string' && BASE64.test(value) ? null : 'must be Base64 text');
const nullableText: Check = (value) => (value === null || typeof value === 'string' ? null : 'must be text or null');
const siteReportPdf: Check = (value) => {
  if (value === null) return null;
  if (!isRecord(value)) return 'must be an object or null';
  if (value.paper !== 'A4' && value.paper !== 'Letter') return 'paper must be A4 or Letter';
  return typeof value.title === 'string' ? null : 'title must be text';
};

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
/**
 * Options as a whole may be null, but a null `mac` is refused: inside the object only undefined
 * means left out.
 */
const uploadOptions: Check = (value) => {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) return 'must be an object';
  if (value.mac !== undefined && typeof value.mac !== 'string') return 'mac must be text';
  const image = value.image;
  if (image === undefined) return null;
  if (!isRecord(image)) return 'image must be an object';
  // Sizes above 2 ** 53 - 1 are refused too, as such numbers are no longer exact.
  if (typeof image.size !== 'number' || !Number.isSafeInteger(image.size) || image.size < 0) return 'image size must be a whole number';
  if (typeof image.sha256 !== 'string' || !SHA256_HEX.test(image.sha256)) return 'image sha256 must be 64 hex digits';
  return null;
};

/**
 * Checks are matched to arguments by position, the optional ones after the required. An optional
 * argument can be passed over only by sending null, and only where its check accepts null.
 */
interface Signature {
  required: Check[];
  optional?: Check[];
}

const SIGNATURES: Record<ServiceName, Signature> = {
  discoverDevices: { required: [discoveryRequest], optional: [optionalFlag] },
  sendCommand: { required: [textList, command], optional: [timeout] },
  sendUpgradeCommand: { required: [text, command], optional: [timeout] },
  uploadFirmware: { required: [text, text], optional: [uploadOptions] },
  inspectFirmwareImage: { required: [text] },
  hostKeyPin: { required: [text, text] },
  forgetHostKey: { required: [text, text] },
  appendLog: { required: [text], optional: [logType, optionalFlag] },
  exportLog: { required: [text] },
  askSavePath: { required: [extension], optional: [text] },
  askOpenPath: { required: [extension] },
  readConfigFile: { required: [text] },
  writeConfigFile: { required: [text, text] },
  exportDeviceList: { required: [text, text] },
  askFolderPath: { required: [folderPurpose] },
  startBackup: { required: [text] },
  writeBackupFile: { required: [text, text, text] },
  readBackupFolder: { required: [text] },
  exportDifferences: { required: [text, text] },
  beginImageUpload: { required: [byteCount] },
  sendImageChunk: { required: [text, byteCount, base64Text] },
  finishImageUpload: { required: [text] },
  dropImageUpload: { required: [text] },
  readLog: { required: [] },
  writeSiteReport: { required: [text, text, nullableText, siteReportPdf] },
  showPreferenceWindow: { required: [] },
  hidePreferenceWindow: { required: [] },
  showChangePinWindow: { required: [] },
  hideChangePinWindow: { required: [] },
  settingsChanged: { required: [] },
  newPinChosen: { required: [text] },
  writeSettings: { required: [settingsChanges, textList] },
  getAutoLoginPassword: { required: [] },
  setAutoLoginPassword: { required: [text] },
  openExternal: { required: [text] },
  windowControl: { required: [windowAction] },
};

/**
 * Asks for an own property because 'constructor' or 'toString' would otherwise be found on the
 * object's prototype. A name from outside must pass here before checkServiceArgs, which would
 * throw on a name without a signature.
 */
export function isServiceName(name: unknown): name is ServiceName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SIGNATURES, name);
}

/** null when the arguments fit the service, else a text saying what is wrong. */
export function checkServiceArgs(service: ServiceName, args: readonly unknown[]): string | null {
  const { required, optional = [] } = SIGNATURES[service];
  // sendCommand has two required checks and one optional, so it takes two or three; a single
  // argument gives "sendCommand takes 2 to 3 arguments, got 1".
  if (args.length < required.length || args.length > required.length + optional.length) {
    return `${service} takes ${required.length}${optional.length ? ` to ${required.length + optional.length}` : ''} arguments, got ${args.length}`;
  }
  const checks = [...required, ...optional];
  // The loop runs over the arguments given, so optional ones left off are not checked. The count
  // test above keeps `i` within `checks`.
  for (let i = 0; i < args.length; i++) {
    const problem = checks[i](args[i]);
    // Stops at the first problem and counts from 1: a bad command gives "sendCommand argument 2
    // must be a JSON object with a text guihead".
    if (problem !== null) return `${service} argument ${i + 1} ${problem}`;
  }
  return null;
}
