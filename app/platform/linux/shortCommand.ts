// A short-lived helper command whose answer the desktop facilities read: its own process without a shell, its
// output and its error output each kept to a few kilobytes, killed at its deadline. Never rejects: a command that
// cannot start, or does not end in time, answers null.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

const OUTPUT_CAP = 4096;

export interface ShortCommandResult {
  code: number | null;
  out: string;
  /** What it wrote to its error output: some helpers tell a transient fault only there. */
  err: string;
}

export function runShortCommand(command: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<ShortCommandResult | null> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let settled = false;
    const done = (v: ShortCommandResult | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env });
    } catch {
      // Arguments the system cannot take (a NUL in a value) throw here instead of failing the start later.
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(null);
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // The answers read are a line or two; a helper that floods us gets no more memory than this.
      if (out.length < OUTPUT_CAP) out += chunk;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (err.length < OUTPUT_CAP) err += chunk;
    });
    child.on('error', () => done(null));
    child.on('close', (code) => done({ code, out, err }));
  });
}
