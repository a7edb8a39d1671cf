export { startHost, type HostOptions, type HostStart, type RunningHost } from './app.js';
export { APP_NAME, APP_VERSION, hostFolders, DEFAULT_RENDERER_DIR, type HostFolders } from './paths.js';
export type { ShellModule, Shell, Opener, SingleInstanceLock, WindowAction } from './shell-types.js';
export {
  createScriptedDialogs,
  createNativeDialogs,
  createZenityDialogs,
  createOsascriptDialogs,
  createPowershellDialogs,
  type FileDialogs,
  type ScriptedDialogs,
  type ScriptedAnswer,
} from './dialogs/index.js';
export {
  createKeyringStore,
  createMemoryStore,
  createUnavailableStore,
  type CredentialStore,
} from './credentials/credential-store.js';
export {
  AUTO_LOGIN_ACCOUNT,
  FIRMWARE_UPLOAD_ACCOUNT,
  FIRMWARE_UPLOAD_FACTORY_PASSWORD,
} from './credentials/secrets.js';
export { logFileName, formatLogLine, logTypeName, FIRST_LINE_CONTENT } from './log/log-line.js';
export { SETTINGS_FILE_NAME } from './settings/settings-store.js';
export { HOST_CONFIG_FILE_NAME, FACTORY_UPLOAD_SETTINGS, type UploadSettings } from './upload-config.js';
export { BRIDGE_PATH } from './bridge/access.js';
export { UnsafeFolderError } from './folder-owner.js';
