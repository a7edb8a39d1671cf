// `config save|load`: the Save/Load screen's configuration file, byte for byte.
import { applyGetting, success_code } from '@orvane/ui-bridge';
import { LOAD_TIMEOUT, SAVE_LOAD_NOTICES, buildConfigFileText, parseConfigFile } from '@orvane/ui-bridge/rules';
import { failed, fromReply, ok, type DeviceResult } from '../output.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';


export async function runConfigSave(
  rt: Runtime,
  address: string,
  write: (text: string) => Promise<void>,
): Promise<DeviceResult[]> {
  const [reply] = await rt.request([address], applyGetting());
  if (!reply || reply.result !== success_code) return [failed(address, SAVE_LOAD_NOTICES.exportFailed, reply ? { reply } : {})];
  await write(buildConfigFileText(reply, address));
  return [ok(address, { reply })];
}

export async function runConfigLoad(rt: Runtime, targets: readonly string[], bytes: Uint8Array, file: string): Promise<DeviceResult[]> {
  const parsed = parseConfigFile(bytes);
  if (!parsed.ok) throw new UsageError(`${file}: ${SAVE_LOAD_NOTICES.formatError}`);
  const replies = await rt.request(targets, parsed.command, LOAD_TIMEOUT);
  return replies.map((reply) => fromReply(reply));
}
