// The user's documents folder: on Linux the one the desktop names in user-dirs.dirs
// (localised, e.g. "Dokumente"), elsewhere and by default ~/Documents.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

/** XDG_DOCUMENTS_DIR from the text of user-dirs.dirs, "$HOME" expanded; undefined when absent. */
function documentsFromUserDirs(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
    // "$HOME/" alone means the desktop has no documents folder of its own.
    if (!isAbsolute(value) || value.replace(/\/+$/, '') === home.replace(/\/+$/, '')) return undefined;
    return value;
  }
  return undefined;
}

export async function documentsFolder(
  home: string,
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  read: (path: string) => Promise<string> = (path) => readFile(path, 'utf8'),
): Promise<string> {
  const fallback = join(home, 'Documents');
  if (platform !== 'linux') return fallback;
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  try {
    return documentsFromUserDirs(await read(join(configHome, 'user-dirs.dirs')), home) ?? fallback;
  } catch {
    return fallback;
  }
}
