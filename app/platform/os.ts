export type OsPlatform = 'linux' | 'darwin' | 'win32';

/** Facts about the machine and the installation, read once and answered synchronously. */
export interface OsFacts {
  readonly platform: OsPlatform;
  /** The operating system's locale as a language tag, for example "ru-RU" or "en-US". */
  locale(): string;
  /** "Linux", "Darwin" or "Windows_NT". */
  osName(): string;
  osRelease(): string;
  /** The application's version, from its package description. */
  readonly appVersion: string;
  /** True only for a packaged build: decided by the build marker file in the application directory. */
  readonly isPackaged: boolean;
  readonly paths: OsPaths;
}

export interface OsPaths {
  /** Per-user data directory; created owner-only when missing. */
  readonly userData: string;
  readonly downloads: string;
  readonly temp: string;
  /** The application's own directory: the root of the page's files and icons. */
  readonly appDir: string;
}

/** A packaged build carries this file in its application directory; a development tree never does. */
export const PACKAGED_MARKER_FILE = 'packaged-build.json';
