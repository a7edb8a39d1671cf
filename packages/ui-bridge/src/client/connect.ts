// Opens this window's bridge: the token from the address (or the credential cookie), one WebSocket, the
// host's hello, then the settings mirror and the channel.
import type { HelloMessage } from '../contract.js';
import { createType, error_code, errType, opType, resType, sendType, success_code } from '../wire.js';
import { BridgeError } from './bridge-error.js';
import { createChannel } from './channel.js';
import { removeLoading, showLoading } from './loading-overlay.js';
import { myMessage } from './notify.js';
import { createSettingsMirror } from './settings-mirror.js';
import type { UiBridge } from './types.js';
import { bridgeEndpoint, readWindowAddress } from './window-address.js';

export interface ConnectOptions {
  /** The page's location (default `window.location`). */
  location?: Pick<Location, 'search' | 'hash' | 'host'>;
  document?: Document;
  createSocket?: (url: string) => WebSocket;
}

function isHello(value: unknown): value is HelloMessage {
  if (typeof value !== 'object' || value === null) return false;
  const hello = (value as { hello?: unknown }).hello;
  return typeof hello === 'object' && hello !== null && typeof (hello as { role?: unknown }).role === 'string';
}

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

export async function connectBridge(options: ConnectOptions = {}): Promise<UiBridge> {
  const doc = options.document ?? document;
  const location = options.location ?? window.location;
  showLoading(doc);
  const address = readWindowAddress(location.search, location.hash);
  const url = bridgeEndpoint(location.host, address?.token);
  const socket = options.createSocket ? options.createSocket(url) : new WebSocket(url);
  const hello = await awaitHello(socket);

  const channel = createChannel((text) => {
    if (socket.readyState !== WebSocket.OPEN) throw new Error('the bridge connection is closed');
    socket.send(text);
  });
  socket.addEventListener('message', (event) => channel.receive(String(event.data)));
  socket.addEventListener('close', () => channel.close(new BridgeError('UNAVAILABLE', 'the bridge connection is closed')));

  const mirror = createSettingsMirror(hello.settings, (changes, deleted) => channel.invoke('writeSettings', changes, deleted));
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
    childUrls: hello.childUrls,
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
