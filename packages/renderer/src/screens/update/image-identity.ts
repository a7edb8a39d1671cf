// How the chosen image is named on the screen and in the log. Pure.
import type { ImageIdentity } from '@orvane/ui-bridge';

const MIB = 1024 * 1024;

/** "{size} MiB · SHA-256 {first 16 hex digits}…" */
export function imageSummary(image: ImageIdentity): string {
  const mib = image.size / MIB;
  const size = mib >= 10 ? mib.toFixed(0) : mib >= 0.1 ? mib.toFixed(1) : mib.toFixed(2);
  return `${size} MiB · SHA-256 ${image.sha256.slice(0, 16)}…`;
}

/** The file name, whichever separator the PC uses. */
function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

export function imageLogLine(path: string, image: ImageIdentity): string {
  return `Firmware image ${fileName(path)}, ${image.size} bytes, SHA-256 ${image.sha256}`;
}
