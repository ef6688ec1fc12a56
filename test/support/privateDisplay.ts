// A virtual display of its own for a test that sends real X input. The test files share one display, and keys
// typed or a focus moved there land in whichever window of another file has the focus at that moment (a browser
// test's page then sees key presses and clicks nobody made for it).
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface PrivateDisplay {
  /** The display's name, for DISPLAY. */
  readonly display: string;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 15_000;

/** Starts Xvfb on a display number the server picks itself, so that concurrent runs cannot collide on one. */
export async function startPrivateDisplay(): Promise<PrivateDisplay> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => proc.once('close', () => resolve()));
  let stderr = '';
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
  const stop = async (): Promise<void> => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
    await exited;
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb named no display within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
      const settle = (fn: () => void) => {
        clearTimeout(timer);
        fn();
      };
      // Xvfb writes the number once it accepts connections.
      (proc.stdio[3] as Readable).setEncoding('utf8').on('data', (d: string) => {
        text += d;
        if (text.includes('\n')) settle(() => resolve(text.trim()));
      });
      proc.once('error', (err) => settle(() => reject(err)));
      proc.once('exit', (code, signal) => settle(() => reject(new Error(`Xvfb ended before it was ready (${signal ?? code}): ${stderr.trim()}`))));
    });
    return { display: `:${number}`, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
