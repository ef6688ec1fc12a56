// The one composition root: it picks the platform (the Linux runtime when run as the application, the in-memory
// one for tests through `startMemoryApp`) and hands it to the shell. The shell is loaded here on demand, since
// loading it reads the service schema: a schema that cannot be read ends the process before the lock is taken.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform, type LinuxPlatformOptions, type LinuxRuntime } from './platform/linux/platform.js';
import { createMemoryPlatform, type MemoryControl, type MemoryPlatformOptions } from './platform/memory/platform.js';
import type { PlatformPort } from './platform/port.js';
import { errorMessage } from './platform/errorMessage.js';
import type { Shell, ShellOptions } from './shell.js';

type ShellModule = typeof import('./shell.js');

async function loadShell(): Promise<ShellModule> {
  return import('./shell.js');
}

/** The application on the in-memory platform: what the tests start, the whole shell over a scripted desktop. */
export async function startMemoryApp(
  platform: MemoryPlatformOptions = {},
  shell: ShellOptions = {},
): Promise<{ port: PlatformPort; control: MemoryControl; shell: Shell }> {
  const { startShell } = await loadShell();
  const { port, control } = createMemoryPlatform(platform);
  return { port, control, shell: startShell(port, shell) };
}

/** The application as shipped, on the Linux runtime. Resolves with the runtime's handles once the shell runs. */
export async function startLinuxApp(
  platform: LinuxPlatformOptions = {},
  shell: ShellOptions = {},
): Promise<{ port: PlatformPort; runtime: LinuxRuntime; shell: Shell }> {
  const log = shell.log ?? platform.log ?? ((line: string) => console.error(line));
  let mod: ShellModule;
  try {
    mod = await loadShell();
  } catch (err) {
    log(`the application cannot load its modules (the service schema?): ${errorMessage(err)}`);
    (platform.exit ?? ((code: number) => process.exit(code)))(1);
    throw err;
  }
  const { port, runtime } = createLinuxPlatform({ ...platform, log });
  return { port, runtime, shell: mod.startShell(port, { ...shell, log }) };
}

const entry = process.argv[1] ? resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) {
  startLinuxApp().catch((err: unknown) => {
    console.error(`start failed: ${errorMessage(err)}`);
    process.exit(1);
  });
}
