// The renderer's one seam to the host. The page start sets the real bridge;
// tests set a scripted fake.
import type { UiBridge } from '@orvane/ui-bridge/client';

let current: UiBridge | undefined;

export function setBridge(bridge: UiBridge): void {
  current = bridge;
}

export function useBridge(): UiBridge {
  if (!current) throw new Error('UI bridge is not set up');
  return current;
}
