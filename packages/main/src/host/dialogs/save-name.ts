// zenity and osascript return a typed save name as it is; the extension filter
// does not add the extension, so the host does.
import { extname } from 'node:path';

export function withExtension(path: string, extension: string): string {
  return extname(path).toLowerCase() === `.${extension.toLowerCase()}` ? path : `${path}.${extension}`;
}
