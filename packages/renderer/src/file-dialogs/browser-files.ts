// The file jobs of a page in a browser tab, where the host can show no dialog the user
// sees: a file is picked with the browser's own chooser and read in the page, and what
// the app writes is handed to the browser as a download.
import type { UiBridge } from '@orvane/ui-bridge/client';
import { encodeBase64 } from '@orvane/ui-bridge/rules';

/** True where files come from the browser's chooser and go out as downloads. */
export function inBrowserTab(bridge: Partial<Pick<UiBridge, 'browserTab'>>): boolean {
  return bridge.browserTab === true;
}

/**
 * One file from the browser's chooser, filtered to `extension`; undefined when the user
 * cancels. The input is in the page while the chooser is open (tests pick through it).
 */
export function chooseBrowserFile(extension: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = `.${extension}`;
    input.hidden = true;
    input.dataset.fileChooser = extension;
    const done = (file: File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Offers `content` as a download named `name`. */
export function downloadFile(name: string, content: BlobPart, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the bytes once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Opens an address in a new tab of this browser, sharing nothing with this page. */
export function openInThisBrowser(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/** Bytes per chunk: small next to the bridge's message limit, large enough to keep the socket busy. */
export const IMAGE_CHUNK_BYTES = 1024 * 1024;

export type ImageUploadAnswer = { ok: true; path: string } | { ok: false; error: string };

/**
 * Sends a picked firmware image to the host in chunks, one after the other, reading only
 * one chunk at a time; answers the host's private copy, which the firmware services take.
 */
export async function sendImageToHost(
  bridge: Pick<UiBridge, 'invoke'>,
  file: Blob,
  progress: (sent: number, total: number) => void = () => undefined,
): Promise<ImageUploadAnswer> {
  const begun = await bridge.invoke('beginImageUpload', file.size);
  if (!begun.ok) return begun;
  for (let offset = 0; offset < file.size; offset += IMAGE_CHUNK_BYTES) {
    const chunk = new Uint8Array(await file.slice(offset, offset + IMAGE_CHUNK_BYTES).arrayBuffer());
    const sent = await bridge.invoke('sendImageChunk', begun.id, offset, encodeBase64(chunk));
    if (!sent.ok) return sent;
    progress(sent.received, file.size);
  }
  return bridge.invoke('finishImageUpload', begun.id);
}
