import type { AppWindow } from './window.js';

export interface OpenDialogOptions {
  title?: string;
  multiple: boolean;
  /** The window the dialog is attached to; none shows it on its own. */
  parent?: AppWindow | null;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  /** The window the dialog is attached to; none shows it on its own. */
  parent?: AppWindow | null;
  /** Ask before replacing an existing file; asked on every platform, Linux included, when true. */
  confirmOverwrite: boolean;
  /** Let the user create a new directory from the dialog. */
  createDirectory: boolean;
  /** Windows: keep the saved file out of the system's list of recent documents. Ignored elsewhere. */
  dontAddToRecent: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Native dialogs over the main window; a platform without them rejects with PlatformUnavailableError. */
export interface Dialogs {
  showOpen(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSave(options: SaveDialogOptions): Promise<SaveDialogResult>;
}
