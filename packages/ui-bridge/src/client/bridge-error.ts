import type { BridgeErrorCode } from '../contract.js';

/** A host service answered an error, or the connection to the host is gone. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}
