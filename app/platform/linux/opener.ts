// Opening web addresses and files with the desktop's default application through xdg-open. The address is one
// argument of a process started without a shell, so nothing in it is ever read as a command. Generic xdg-open
// (no desktop environment it knows) waits for the application it started: one still running after the grace
// period has accepted the request, and is left to run on its own, past our exit.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { ExternalOpener } from '../external.js';

export const OPEN_ACCEPT_MS = 2000;

export interface OpenerOptions {
  command?: string;
  acceptAfterMs?: number;
}

function refuse(what: string): Promise<never> {
  return Promise.reject(new Error(`refusing to open ${what}`));
}

export function runOpener(target: string, options: OpenerOptions = {}): Promise<void> {
  const command = options.command ?? 'xdg-open';
  const acceptAfterMs = options.acceptAfterMs ?? OPEN_ACCEPT_MS;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const child = spawn(command, [target], { stdio: 'ignore', shell: false, detached: true });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve();
    }, acceptAfterMs);
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`${command} could not start: ${err.message}`));
    });
    child.on('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} refused ${signal ? `(signal ${signal})` : `(exit ${code})`}`));
    });
  });
}

export function xdgOpener(options: OpenerOptions = {}): ExternalOpener {
  return {
    openUrl(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return refuse('an address that does not parse');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return refuse(`a ${parsed.protocol} address`);
      return runOpener(parsed.href, options);
    },
    openPath(path: string) {
      if (!isAbsolute(path) || path.startsWith('-')) return refuse('a path that is not absolute');
      return runOpener(path, options);
    },
  };
}
