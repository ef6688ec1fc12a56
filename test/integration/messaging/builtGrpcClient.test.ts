// The gRPC client as `npm run build` ships it, run by plain node from outside the checkout: it must find the
// service schema beside the application directory of the build, not in the sources it was compiled from; and the
// built application without that schema ends at once, before it takes the lock.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../support/tempDir.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));

describe('the built gRPC client', () => {
  const tempDir = useTempDirs();

  /** A build in a directory of its own, with what a shipped package carries around it: its manifest and its installed dependencies. */
  function shipped(): string {
    const out = join(tempDir(), 'tassowel');
    const build = spawnSync('bash', [join(root, 'scripts/build.sh'), out], { cwd: root, encoding: 'utf8' });
    expect(build.stderr + build.stdout).toBe('');
    expect(build.status).toBe(0);
    writeFileSync(join(out, 'package.json'), JSON.stringify({ type: 'module' }));
    symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'));
    return out;
  }

  it('loads the schema that the build put beside its app directory', () => {
    const out = shipped();

    const client = pathToFileURL(join(out, 'app/src/messaging/grpcClient.js')).href;
    const probe = `
      const m = await import(${JSON.stringify(client)});
      const clients = m.createClients();
      const services = Object.keys(clients).map((k) => [k, typeof clients[k].close]);
      clients.messaging.close();
      console.log(JSON.stringify({ schema: m.PROTO_PATH, services }));
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', probe], {
      cwd: tempDir(),
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', MESSENGER_GRPC_TARGET: '127.0.0.1:9' },
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      schema: join(out, 'server/proto/messenger.proto'),
      services: [['auth', 'function'], ['keys', 'function'], ['messaging', 'function']],
    });
  });

  it('without it, the application ends with status 1 and one log line, before it takes the lock or makes its data directory', () => {
    const out = shipped();
    rmSync(join(out, 'server/proto/messenger.proto'));
    const home = tempDir();
    const run = spawnSync(process.execPath, [join(out, 'app/main.js')], {
      cwd: home,
      encoding: 'utf8',
      timeout: 30_000,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: join(home, 'config'), MESSENGER_GRPC_TARGET: '127.0.0.1:9' },
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.split('\n').filter((l) => l !== '');
    expect(lines).toEqual([expect.stringMatching(/^the application cannot load its modules \(the service schema\?\): .*messenger\.proto/)]);
    // The lock is a socket in the data directory, which was never made.
    expect(existsSync(join(home, 'config')) ? readdirSync(join(home, 'config')) : []).toEqual([]);
  });
});
