// Edits of a Windows executable's PE headers that the packaging needs: dropping the
// Node binary's Authenticode signature (injecting the app makes it stale, and a stale
// signature reads as tampering rather than as unsigned), choosing the console or the
// window subsystem, and the header checksum after either. Pure: bytes in, bytes out.

export type Subsystem = 'console' | 'window';

const SUBSYSTEM_WINDOWS_GUI = 2;
const SUBSYSTEM_WINDOWS_CUI = 3;
const SECURITY_DIRECTORY = 4;

interface Layout {
  checksum: number;
  subsystem: number;
  /** File offset of the security (certificate table) directory entry, or -1. */
  security: number;
}

function layout(image: Uint8Array): Layout {
  const view = viewOf(image);
  if (image.byteLength < 0x40 || view.getUint16(0, true) !== 0x5a4d) throw new Error('not a Windows executable (no MZ header)');
  const pe = view.getUint32(0x3c, true);
  if (pe + 24 > image.byteLength || view.getUint32(pe, true) !== 0x00004550) throw new Error('not a Windows executable (no PE header)');
  const optional = pe + 24;
  const magic = view.getUint16(optional, true);
  if (magic !== 0x10b && magic !== 0x20b) throw new Error('unknown PE optional header');
  const directories = optional + (magic === 0x20b ? 112 : 96);
  const count = view.getUint32(optional + (magic === 0x20b ? 108 : 92), true);
  const security = count > SECURITY_DIRECTORY ? directories + SECURITY_DIRECTORY * 8 : -1;
  return { checksum: optional + 64, subsystem: optional + 68, security };
}

function viewOf(image: Uint8Array): DataView {
  return new DataView(image.buffer, image.byteOffset, image.byteLength);
}

/** The image's subsystem as its header says. */
export function subsystemOf(image: Uint8Array): Subsystem | 'other' {
  const value = viewOf(image).getUint16(layout(image).subsystem, true);
  return value === SUBSYSTEM_WINDOWS_GUI ? 'window' : value === SUBSYSTEM_WINDOWS_CUI ? 'console' : 'other';
}

/** True when the image carries a certificate table. */
export function hasSignature(image: Uint8Array): boolean {
  const { security } = layout(image);
  return security >= 0 && viewOf(image).getUint32(security + 4, true) !== 0;
}

/** The header checksum Windows computes (16-bit folded sum plus the length). */
export function peChecksum(image: Uint8Array): number {
  const { checksum } = layout(image);
  const view = viewOf(image);
  let sum = 0;
  for (let i = 0; i < image.byteLength; i += 2) {
    if (i === checksum || i === checksum + 2) continue;
    const word = i + 1 < image.byteLength ? view.getUint16(i, true) : (image[i] as number);
    sum += word;
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + image.byteLength) >>> 0;
}

function withChecksum(image: Uint8Array): Uint8Array {
  viewOf(image).setUint32(layout(image).checksum, peChecksum(image), true);
  return image;
}

/** A copy without the certificate table (cut off where it ends the file) and its directory entry. */
export function withoutSignature(image: Uint8Array): Uint8Array {
  const { security } = layout(image);
  if (security < 0) return withChecksum(image.slice());
  const view = viewOf(image);
  const offset = view.getUint32(security, true);
  const size = view.getUint32(security + 4, true);
  const end = size !== 0 && offset + size >= image.byteLength - 8 && offset <= image.byteLength ? offset : image.byteLength;
  const copy = image.slice(0, end);
  viewOf(copy).setUint32(security, 0, true);
  viewOf(copy).setUint32(security + 4, 0, true);
  return withChecksum(copy);
}

/** A copy that starts as a console program or as a window program (no console of its own). */
export function withSubsystem(image: Uint8Array, subsystem: Subsystem): Uint8Array {
  const copy = image.slice();
  viewOf(copy).setUint16(layout(copy).subsystem, subsystem === 'window' ? SUBSYSTEM_WINDOWS_GUI : SUBSYSTEM_WINDOWS_CUI, true);
  return withChecksum(copy);
}
