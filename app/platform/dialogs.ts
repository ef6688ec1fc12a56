export interface OpenDialogOptions {
  title?: string;
  multiple: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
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
