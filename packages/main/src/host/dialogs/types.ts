// Native file dialogs, each filtered to one extension. `null` = the user cancelled;
// a dialog that could not be shown throws a DialogFailure instead.

export type DialogKind = 'save' | 'open' | 'folder';

/** What a platform dialog is asked to show. */
export interface DialogRequest {
  extension: string;
  title: string;
  /** The folder the dialog opens in. */
  folder: string;
  /**
   * No folder is remembered for this kind of file: `folder` is the host's guess at the
   * documents folder (or home). A dialog that can ask the OS for the user's documents
   * folder (which may be redirected elsewhere) opens there instead.
   */
  documentsFallback?: true;
  /** Save dialogs: the file name offered. */
  suggestedName?: string;
}

/** What a folder chooser is asked to show, and what the chosen folder is for. */
export interface FolderRequest {
  title: string;
  /** The folder the dialog opens in. */
  folder: string;
  /** A backup is written into the folder; a compare reads a backup in it. */
  purpose: FolderPurpose;
}

export type FolderPurpose = 'backup' | 'compare';

export interface FileDialogs {
  askSavePath(request: DialogRequest): Promise<string | null>;
  askOpenPath(request: DialogRequest): Promise<string[] | null>;
  /** Absent where the platform has no folder chooser: the host then answers a dialog failure. */
  askFolderPath?(request: FolderRequest): Promise<string | null>;
}

/** The dialog program did not run, or ended in a way that is not the user's Cancel. */
export class DialogFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'DialogFailure';
  }
}

/** A file-name extension as the windows pass it ("txt", "json", "bin", "csv"). */
export const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,16}$/;

/** The result of a program that ran; a program that could not start rejects instead. */
export interface ProgramResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; `code` is its exit code. */
export type ProgramRunner = (file: string, args: readonly string[], env?: Record<string, string>) => Promise<ProgramResult>;
