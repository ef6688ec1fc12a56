/** Hands files and web addresses to the operating system's default applications. */
export interface ExternalOpener {
  /** Opens a web address in the default browser; rejects when the system refuses. */
  openUrl(url: string): Promise<void>;
  /** Opens a file with its default application; rejects when the system refuses. */
  openPath(path: string): Promise<void>;
}
