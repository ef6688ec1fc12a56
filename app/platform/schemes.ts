/** What a custom scheme may do in the page; registered before ready. */
export interface SchemePrivileges {
  /** Hierarchical addresses with an origin, so relative addresses and module imports resolve. */
  standard: boolean;
  /** A secure context (clipboard, microphone). */
  secure: boolean;
  supportFetchAPI: boolean;
  /** Cross-origin loads, so pictures drawn into a canvas stay readable. */
  corsEnabled: boolean;
  /** Progressive reads and byte-range seeking by media elements. */
  stream: boolean;
}

export interface SchemeRegistration {
  scheme: string;
  privileges: SchemePrivileges;
}

export interface SchemeRequest {
  /** Upper case, as the web view sent it. */
  method: string;
  /** The address in the scheme's own form, for example "tassowel://ui/index.html". */
  url: string;
  /** Header names in lower case. The page chooses them, so they live in a Map. */
  headers: ReadonlyMap<string, string>;
}

/** A body is whole bytes, a byte stream that the platform reads (and may stop reading early), or none. */
export type SchemeBody = Uint8Array | AsyncIterable<Uint8Array>;

export interface SchemeResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body?: SchemeBody | null;
  /** Called when the platform stops reading a stream body before its end, so an open file can be closed. */
  abort?: () => void;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface UrlSchemes {
  /** Registers schemes and their privileges; only before ready. */
  registerPrivileged(registrations: readonly SchemeRegistration[]): void;
  /** Installs the one handler of a registered scheme; a second call replaces it. */
  handle(scheme: string, handler: SchemeHandler): void;
  /**
   * The address the page must use for an address of a registered scheme. The core hands the page scheme
   * addresses (a media file, for instance); a platform that serves the schemes under other addresses translates
   * them here, and only here. Anything that is not an address of a registered scheme comes back unchanged.
   */
  pageAddress(url: string): string;
}
