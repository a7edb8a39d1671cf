// Native file dialogs, each filtered to one extension. `null` = cancelled.
export interface FileDialogs {
  askSavePath(extension: string): Promise<string | null>;
  askOpenPath(extension: string): Promise<string[] | null>;
}

/** A file-name extension as the windows pass it ("txt", "json", "bin"). */
export const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,16}$/;

/** Runs a program without a shell; `code` is its exit code. */
export type ProgramRunner = (
  file: string,
  args: readonly string[],
  env?: Record<string, string>,
) => Promise<{ code: number; stdout: string; stderr: string }>;
