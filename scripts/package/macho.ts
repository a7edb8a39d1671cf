// Drops the code signature of a thin 64-bit Mach-O executable, as a signing tool's
// "remove signature" does, so the Node binary can be changed on a machine without one:
// the signature's load command goes, and the file and its __LINKEDIT segment end where
// the signature began. Pure: bytes in, bytes out.

const MH_MAGIC_64 = 0xfeedfacf;
const LC_SEGMENT_64 = 0x19;
const LC_CODE_SIGNATURE = 0x1d;
const PAGE = 0x1000;

export function hasCodeSignature(image: Uint8Array): boolean {
  return findCommands(image).signature !== undefined;
}

interface Commands {
  signature?: { at: number; size: number; dataoff: number };
  linkedit?: number;
}

function findCommands(image: Uint8Array): Commands {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (image.byteLength < 32 || view.getUint32(0, true) !== MH_MAGIC_64) throw new Error('not a thin 64-bit Mach-O executable');
  const count = view.getUint32(16, true);
  const found: Commands = {};
  let at = 32;
  for (let i = 0; i < count; i += 1) {
    const cmd = view.getUint32(at, true);
    const size = view.getUint32(at + 4, true);
    if (size < 8 || at + size > image.byteLength) throw new Error('a damaged Mach-O load command');
    if (cmd === LC_CODE_SIGNATURE) found.signature = { at, size, dataoff: view.getUint32(at + 8, true) };
    if (cmd === LC_SEGMENT_64 && new TextDecoder().decode(image.subarray(at + 8, at + 24)).replace(/\0+$/, '') === '__LINKEDIT') found.linkedit = at;
    at += size;
  }
  return found;
}

export function withoutCodeSignature(image: Uint8Array): Uint8Array {
  const { signature, linkedit } = findCommands(image);
  if (!signature) return image.slice();
  if (linkedit === undefined) throw new Error('a signed Mach-O executable without __LINKEDIT');
  const copy = image.slice(0, signature.dataoff);
  const view = new DataView(copy.buffer);
  const fileoff = Number(view.getBigUint64(linkedit + 40, true));
  const filesize = signature.dataoff - fileoff;
  view.setBigUint64(linkedit + 48, BigInt(filesize), true);
  view.setBigUint64(linkedit + 32, BigInt(Math.ceil(filesize / PAGE) * PAGE), true);
  const ncmds = view.getUint32(16, true);
  const sizeofcmds = view.getUint32(20, true);
  const end = 32 + sizeofcmds;
  copy.copyWithin(signature.at, signature.at + signature.size, end);
  copy.fill(0, end - signature.size, end);
  view.setUint32(16, ncmds - 1, true);
  view.setUint32(20, sizeofcmds - signature.size, true);
  return copy;
}
