// The refresh's discovery request: every known device's PIN and address, in list order.
import { DISCOVERY_GUIHEAD, encodePinCode } from '@orvane/ui-bridge';
import type { DiscoveryRequest } from '@orvane/ui-bridge';

/** Repeated PINs stay repeated and offline devices are asked too. */
export function refreshDiscoveryRequest(pincodes: readonly string[], addresses: readonly string[]): DiscoveryRequest {
  // A fleet mostly shares a few PINs: each distinct one is encoded once per refresh.
  const encoded = new Map<string, string>();
  const list = pincodes.map((pin) => {
    let code = encoded.get(pin);
    if (code === undefined) encoded.set(pin, (code = encodePinCode(pin)));
    return code;
  });
  return { guihead: DISCOVERY_GUIHEAD, list, type: 1, ipRangeList: [...addresses] };
}
