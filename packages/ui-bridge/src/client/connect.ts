// Opens this window's bridge: the page's proof (token, kept credential or one-time
// code), one WebSocket, the host's hello, then the settings mirror and the channel.
import { MAIN_CREDENTIAL_KEY, type HelloMessage } from '../contract.js';
import { createType, error_code, errType, opType, resType, sendType, success_code } from '../wire.js';
import { BridgeError } from './bridge-error.js';
import { createChannel } from './channel.js';
import { removeLoading, showLoading } from './loading-overlay.js';
import { closeNotice, myMessage } from './notify.js';
import { createSettingsMirror } from './settings-mirror.js';
import type { UiBridge } from './types.js';
import { bridgeEndpoint, chooseProof, withoutCode } from './window-address.js';

export interface ConnectOptions {
  /** The page's location (default `window.location`). */
  location?: Pick<Location, 'search' | 'hash' | 'host' | 'pathname'>;
  /** Where the main window keeps its credential (default `window.sessionStorage`). */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  history?: Pick<History, 'replaceState'>;
  document?: Document;
  createSocket?: (url: string) => WebSocket;
}

function isHello(value: unknown): value is HelloMessage {
  // typeof null is also 'object', hence the separate null checks here and on the inner value.
  if (typeof value !== 'object' || value === null) return false;
  const hello = (value as { hello?: unknown }).hello;
  return typeof hello === 'object' && hello !== null && typeof (hello as { role?: unknown }).role === 'string';
}

/**
 * Waits for the first valid hello and skips unparsable or other messages. A close or error before
 * it rejects with UNAVAILABLE.
 */
function awaitHello(socket: WebSocket): Promise<HelloMessage['hello']> {
  return new Promise((resolve, reject) => {
    const fail = (): void => {
      cleanup();
      reject(new BridgeError('UNAVAILABLE', 'the host refused or closed the bridge connection'));
    };
    const onMessage = (event: MessageEvent): void => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!isHello(message)) return;
      cleanup();
      resolve(message.hello);
    };
    // All three listeners go together on either outcome, so a close after the hello is left to the
    // channel's own listener.
    const cleanup = (): void => {
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('close', fail);
      socket.removeEventListener('error', fail);
    };
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', fail);
    socket.addEventListener('error', fail);
  });
}

/** A sandboxed child frame has an opaque origin, where touching the storage throws. */
function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function readStored(storage: Pick<Storage, 'getItem'> | null): string | null {
  try {
    return storage?.getItem(MAIN_CREDENTIAL_KEY) ?? null;
  } catch {
    return null;
  }
}

export async function connectBridge(options: ConnectOptions = {}): Promise<UiBridge> {
  const doc = options.document ?? document;
  const location = options.location ?? window.location;
  showLoading(doc);
  const storage = options.storage === undefined ? sessionStorageOrNull() : options.storage;
  const proof = chooseProof(location.search, location.hash, readStored(storage));
  const url = bridgeEndpoint(location.host, proof);
  const socket = options.createSocket ? options.createSocket(url) : new WebSocket(url);
  const hello = await awaitHello(socket);
  if (typeof hello.credential === 'string' && proof && 'code' in proof) {
    // The code is used up: a reload proves itself with the kept credential instead.
    try {
      storage?.setItem(MAIN_CREDENTIAL_KEY, hello.credential);
    } catch (error) {
      console.error('the window credential could not be kept; a reload will need a new address', error);
    }
    const history = options.history ?? window.history;
    history.replaceState(null, '', withoutCode(location.pathname, location.search, location.hash));
  }

  const channel = createChannel((text) => {
    if (socket.readyState !== WebSocket.OPEN) throw new Error('the bridge connection is closed');
    socket.send(text);
  });
  socket.addEventListener('message', (event) => channel.receive(String(event.data)));
  socket.addEventListener('close', () => channel.close(new BridgeError('UNAVAILABLE', 'the bridge connection is closed')));

  // The device list (thousands of records after a discovery) is compared and sent in a task of its own.
  const mirror = createSettingsMirror(hello.settings, (changes, deleted) => channel.invoke('writeSettings', changes, deleted), queueMicrotask, {
    ownTaskKeys: new Set(['deviceList']),
  });
  channel.on('settingsUpdated', (update) => mirror.applyRemote(update));
  // A request sent right after a settings write (e.g. `settingsChanged`) must not
  // overtake it: the host would act on the old values.
  const invoke: UiBridge['invoke'] = (service, ...args) => {
    mirror.flush();
    return channel.invoke(service, ...args);
  };

  return {
    role: hello.role,
    platform: hello.platform,
    frameless: hello.frameless,
    browserTab: hello.browserTab === true,
    childUrls: hello.childUrls,
    startupProblems: Array.isArray(hello.startupProblems) ? hello.startupProblems.filter((p) => typeof p === 'string') : [],
    storageProblems: Array.isArray(hello.storageProblems) ? hello.storageProblems.filter((p) => typeof p?.message === 'string' && typeof p.kind === 'string') : [],
    settings: mirror.handle,
    invoke,
    on: (notice, handler) => channel.on(notice, handler),
    error_code,
    success_code,
    createType,
    sendType,
    resType,
    opType,
    errType,
    myMessage,
    closeNotice,
    async showSave(extension, suggestedName) {
      const answer = suggestedName === undefined ? invoke('askSavePath', extension) : invoke('askSavePath', extension, suggestedName);
      return (await answer) ?? undefined;
    },
    async showOpen(extension) {
      return (await invoke('askOpenPath', extension)) ?? undefined;
    },
    writeLog(content, logType, options) {
      // No answer and no failure: lines before the log exists are dropped by the host.
      const sent = options?.routine ? invoke('appendLog', content, logType ?? null, true) : invoke('appendLog', content, logType);
      sent.catch(() => undefined);
    },
    removeLoading: () => removeLoading(doc),
  };
}
