export type * from './types.js';
export { connectBridge, type ConnectOptions } from './connect.js';
export { BridgeError } from './bridge-error.js';
export { myMessage, NOTICE_OFFSET } from './notify.js';
export { showLoading, removeLoading, LOADING_OVERLAY_ID } from './loading-overlay.js';
export { createChannel, type Channel } from './channel.js';
export { createSettingsMirror, type SettingsMirror, type SendSettings } from './settings-mirror.js';
export { readWindowAddress, bridgeEndpoint, type WindowAddress } from './window-address.js';
export { createType, sendType, resType, opType, errType, error_code, success_code, LogType } from '../wire.js';
