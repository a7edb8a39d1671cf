// The JSON texts of the Send lines: fixed member order, `timeout` only when given.
import type { DeviceCommand } from '@orvane/ui-bridge';

export function commandRequestText(ipList: readonly string[], cmd: DeviceCommand, timeout?: number): string {
  return JSON.stringify(timeout === undefined ? { ipList, cmd } : { ipList, cmd, timeout });
}

export function singleRequestText(ip: string, cmd: DeviceCommand, timeout?: number): string {
  return JSON.stringify(timeout === undefined ? { ip, cmd } : { ip, cmd, timeout });
}
