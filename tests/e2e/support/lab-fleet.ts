// A simulated fleet in the lab's devs namespace, started by name from inside the lab.
import { startFleetInNamespace, type LabFleet } from '@orvane/simulator/lab';
import type { SimDeviceSpec } from '@orvane/simulator';
import { lab } from './lab-env.js';

export type { LabFleet };

export interface FleetStartOptions {
  sftp?: boolean;
  updateStepMs?: number;
}

export function startLabFleet(devices: SimDeviceSpec[], options: FleetStartOptions = {}): Promise<LabFleet> {
  return startFleetInNamespace(lab().devsNs, devices, {
    sftp: options.sftp,
    extraArgs: options.updateStepMs === undefined ? [] : ['--update-step-ms', String(options.updateStepMs)],
  });
}
