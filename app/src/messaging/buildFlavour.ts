// Whether this is a packaged build, as the desktop shell reports it. The core fixes its service endpoints when its
// modules load, so the shell marks the build before any of them is imported: its entry's first import is a module
// that calls `markPackagedBuild` with the platform's answer. Loaded on their own (tests, tools) the core's modules
// count as a development run.
const FLAG = Symbol.for('tassowel.packagedBuild');

type Flagged = Record<symbol, unknown>;

export function markPackagedBuild(packaged: boolean): void {
  (globalThis as Flagged)[FLAG] = packaged;
}

export function isPackagedBuild(): boolean {
  return (globalThis as Flagged)[FLAG] === true;
}

/** The service's host for a packaged build: the gRPC services and the media endpoint both live there, on 443. */
export const PRODUCTION_HOST = 'grpc.tassowel.app';
