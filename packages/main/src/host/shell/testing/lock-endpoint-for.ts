// The socket path a lock of these options takes, for tests that leave or poke one.
import { resolveLockEndpoint } from '../single-instance.js';

export async function lockEndpointFor(options: { name: string; runtimeDir?: string; dataDir?: string; platform: NodeJS.Platform; tmpRoot?: string }): Promise<string> {
  return (await resolveLockEndpoint({ ...options, onSecondStart: () => undefined })).address;
}
