export { startFleet, DISCOVERY_PORT, COMMAND_PORT, SFTP_PORT, type Fleet, type FleetOptions } from './fleet.js';
export { SimDevice, MAX_DISCOVERY_REPEAT } from './sim-device.js';
export { loopbackBlock, addressRange } from './loopback.js';
export { demoFleet, generatedFleet, DEMO_FLEET_SIZE, SECOND_DEMO_PIN } from './demo-fleet.js';
export { parseFleetConfig, READY_LINE_PREFIX, type FleetConfig } from './fleet-config.js';
export { hostKeyFingerprint, generateHostKey } from './host-key.js';
export { FIRMWARE_REMOTE_PATH } from './remote-path.js';
export { DEFAULT_PINCODE, SCHEDULE_SLOTS, macFromAddress } from './device-state.js';
export { ENDLESS_STREAM_LIMIT, ENDLESS_JSON_PREFIX } from './reply-sender.js';
export { MAX_REQUEST_BYTES } from './request-assembler.js';
export {
  defaultFaults,
  type ControlState,
  type DeviceState,
  type FaultSwitches,
  type FirmwareImage,
  type ScheduleSlot,
  type SimDeviceSpec,
  type UpdateKind,
  type UpdateRun,
} from './types.js';
