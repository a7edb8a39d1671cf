// The refresh's discovery request: every known device's PIN and address, in list order.
import { DISCOVERY_GUIHEAD } from '@orvane/ui-bridge';
import type { DiscoveryRequest } from '@orvane/ui-bridge';

/** Standard Base64 of the UTF-8 bytes (an 8-character PIN gives 12 characters). */
export function encodePinCode(pin: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(pin)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Repeated PINs stay repeated and offline devices are asked too. */
export function refreshDiscoveryRequest(pincodes: readonly string[], addresses: readonly string[]): DiscoveryRequest {
  return { guihead: DISCOVERY_GUIHEAD, list: pincodes.map(encodePinCode), type: 1, ipRangeList: [...addresses] };
}
