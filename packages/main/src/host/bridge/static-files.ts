// Finds the file of the built renderer that a request names. Routes of the page
// ("/", "/settings", "/pin", any other path without a file extension) get index.html.
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

export async function resolveStaticFile(root: string, requestUrl: string | undefined): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const rootPath = normalize(root + sep);
  const candidate = normalize(join(rootPath, pathname));
  if (!candidate.startsWith(rootPath)) return null;
  if (candidate !== rootPath) {
    try {
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // Not a file: a route, or a missing asset.
    }
  }
  if (extname(pathname) !== '') return null;
  return join(rootPath, 'index.html');
}
