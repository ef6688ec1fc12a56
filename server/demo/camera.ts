// The demo phone's camera when the client runs in another process: the client puts the bytes of the code it shows
// into a file of a private run directory, and the phone picks them up from there. The code names a linking session,
// so the file is owner-only and taken away as soon as it has been read.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

export const CAMERA_POLL_MS = 100;

/** Shows a code to the camera: written whole under a temporary name, then renamed, so it is never read half done. */
export function showToCamera(path: string, code: Uint8Array): void {
  const temp = `${path}.tmp-${process.pid}`;
  writeFileSync(temp, code, { mode: 0o600 });
  renameSync(temp, path);
}

/** Watches for codes; each one is handed over once and removed. Returns the stop function. */
export function watchCamera(
  path: string,
  onCode: (code: Uint8Array) => void,
  onError: (err: unknown) => void,
  intervalMs = CAMERA_POLL_MS,
): () => void {
  const timer = setInterval(() => {
    if (!existsSync(path)) return;
    try {
      const code = new Uint8Array(readFileSync(path));
      rmSync(path, { force: true });
      onCode(code);
    } catch (err) {
      onError(err);
    }
  }, intervalMs);
  return () => clearInterval(timer);
}
