// A private message bus of its own for one test file: tests that steer a watcher, stop a notification server or
// play logind need a bus nobody else's test shares. Stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface PrivateBus {
  address: string;
  pid: number;
  stop(): Promise<void>;
}

/** A session bus, or one of the kind the given configuration file describes. */
export async function startPrivateBus(options: { config?: string } = {}): Promise<PrivateBus> {
  const kind = options.config ? `--config-file=${options.config}` : '--session';
  const child: ChildProcess = spawn('dbus-daemon', [kind, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`dbus-daemon ended early (${code})`)));
  });
  return {
    address,
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
