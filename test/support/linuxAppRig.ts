// The application as shipped (the shell on the Linux runtime, the built page in its window), started in a data
// directory and a temporary directory of its own, with a keyring entry no other start uses; and what a test reads
// back from its window.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { DEFAULT_KEYRING_ACCOUNT, openLinuxSecureStorage } from '../../app/platform/linux/secureStorage.js';
import type { SecureStorage } from '../../app/platform/secureStorage.js';
import type { LinuxRuntime } from '../../app/platform/linux/platform.js';
import type { PlatformPort } from '../../app/platform/port.js';
import type { Shell } from '../../app/shell.js';
import { pageRoot } from './pageRig.js';
import { untilAsync } from './until.js';

export interface RunningApp {
  port: PlatformPort;
  runtime: LinuxRuntime;
  shell: Shell;
  /** The temporary directory the shell was given (the tray's badge file lives below it). */
  temp: string;
  log: string[];
  windowId(): number;
  text(): Promise<string>;
  stop(): Promise<void>;
}

export interface AppRig {
  /** The secure storage over a keyring entry of its own, so nothing an earlier start wrote is found in it. */
  freshStorage(): SecureStorage;
  start(secureStorage: SecureStorage): Promise<RunningApp>;
  /** A private directory, removed by `dispose`. */
  ownDir(label: string): string;
  /** Quits every application still running, deletes the keyring entries and the directories. */
  dispose(): Promise<void>;
}

export function linuxAppRig(): AppRig {
  const dirs: string[] = [];
  const services: string[] = [];
  const apps: RunningApp[] = [];
  const ownDir = (label: string): string => {
    const dir = mkdtempSync(join(tmpdir(), `tassowel-${label}-`));
    dirs.push(dir);
    return dir;
  };

  const start = async (secureStorage: SecureStorage): Promise<RunningApp> => {
    // Loaded here, not at the top: the messaging client fixes its service address when first loaded.
    const { startLinuxApp } = await import('../../app/main.js');
    const userData = ownDir('app-data');
    const temp = ownDir('app-temp');
    const log: string[] = [];
    // The platform reads the temporary directory once, when it is made.
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    let started: Awaited<ReturnType<typeof startLinuxApp>>;
    try {
      started = await startLinuxApp(
        { userData, handleSignals: false, exit: () => {}, secureStorage, log: (line) => log.push(line) },
        { pageRoot: await pageRoot(), log: (line) => log.push(line) },
      );
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    const { port, runtime, shell } = started;
    await shell.started;
    const windowId = (): number => {
      const win = shell.state.mainWindow;
      if (!win) throw new Error(`no main window; log:\n${log.join('\n')}`);
      return win.id;
    };
    const app: RunningApp = {
      port,
      runtime,
      shell,
      temp,
      log,
      windowId,
      text: () => runtime.evaluate<string>(windowId(), 'document.body ? document.body.innerText : ""'),
      async stop() {
        if (!port.app.isQuitting()) {
          port.app.quit();
          await port.app.whenQuit();
        }
      },
    };
    apps.push(app);
    return app;
  };

  return {
    ownDir,
    start,
    freshStorage() {
      const service = `tassowel-test-${randomUUID()}`;
      services.push(service);
      return openLinuxSecureStorage({ stateFile: join(ownDir('keyring-state'), 'identity.enc'), service, log: () => {} });
    },
    async dispose() {
      for (const app of apps.splice(0)) await app.stop();
      for (const service of services.splice(0)) {
        try {
          new Entry(service, DEFAULT_KEYRING_ACCOUNT, { linux: { store: 'secret-service' } }).deleteCredential();
        } catch {
          // An entry on a keyring that was not reachable was never written.
        }
      }
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the window's text holds `wanted`; on a timeout the error shows what the window and the log held. */
export async function untilWindowText(app: RunningApp, wanted: string, timeoutMs = 30_000): Promise<string> {
  let last = '';
  try {
    return await untilAsync(async () => {
      last = await app.text().catch(() => '');
      return last.includes(wanted) ? last : null;
    }, timeoutMs, `"${wanted}" in the window`);
  } catch (err) {
    throw new Error(`${(err as Error).message}; the window shows:\n${last}\nlog:\n${app.log.join('\n')}`);
  }
}
