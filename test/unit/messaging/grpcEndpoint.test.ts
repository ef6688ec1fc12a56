/*
 * Checks where the gRPC client connects and whether it uses TLS, then the channel options, then
 * the values frozen at module load. resolveEndpoint is tested as a pure function of environment
 * and build flavour, while the load-time tests set process.env and the packaged flag and import
 * the module afresh. That order matters, because TARGET and USE_TLS are computed during the
 * import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markPackagedBuild } from '../../../app/src/messaging/buildFlavour.js';
import { clientChannelOptions, DEVELOPMENT_TARGET, PRODUCTION_TARGET, resolveEndpoint } from '../../../app/src/messaging/grpcClient.js';

describe('endpoint and transport security', () => {
  // The two variables treat an empty string differently. An empty target counts as unset and gives
  // the default, but a TLS variable that is present at all decides, and turns TLS on just for the
  // exact text '1'. When it is absent, the packaged flag decides.
  it.each([
    // env, packaged, target, tls
    [{}, false, DEVELOPMENT_TARGET, false],
    [{}, true, PRODUCTION_TARGET, true],
    [{ MESSENGER_GRPC_TARGET: '' }, false, DEVELOPMENT_TARGET, false],
    [{ MESSENGER_GRPC_TARGET: '' }, true, PRODUCTION_TARGET, true],
    [{ MESSENGER_GRPC_TARGET: 'svc.example:7000' }, false, 'svc.example:7000', false],
    [{ MESSENGER_GRPC_TARGET: 'svc.example:7000' }, true, 'svc.example:7000', true],
    [{ MESSENGER_GRPC_TLS: '1' }, false, DEVELOPMENT_TARGET, true],
    [{ MESSENGER_GRPC_TLS: '1' }, true, PRODUCTION_TARGET, true],
    [{ MESSENGER_GRPC_TLS: '' }, true, PRODUCTION_TARGET, false],
    [{ MESSENGER_GRPC_TLS: '0' }, true, PRODUCTION_TARGET, false],
    [{ MESSENGER_GRPC_TLS: 'true' }, false, DEVELOPMENT_TARGET, false],
    [{ MESSENGER_GRPC_TLS: ' 1' }, true, PRODUCTION_TARGET, false],
  ])('env %j, packaged %s → %s, TLS %s', (env, packaged, target, useTls) => {
    expect(resolveEndpoint(env, packaged)).toEqual({ target, useTls });
  });

  it('uses the loopback port 50052 in development and port 443 in a packaged build', () => {
    expect(DEVELOPMENT_TARGET).toBe('127.0.0.1:50052');
    expect(PRODUCTION_TARGET).toMatch(/^[a-z0-9.-]+:443$/);
  });
});

describe('client channel options', () => {
  // A stream on a transport that died silently must be noticed within about a minute, or the user sees "online"
  // while nothing arrives; and a replacement stub must never be handed the hung transport of the one it replaces.
  it.each([
    ['the defaults', {}, 'on'],
    ['shortened keep-alive', { 'grpc.keepalive_time_ms': 200, 'grpc.keepalive_timeout_ms': 300 }, 200 + 300],
    ['a caller asking for the shared subchannel pool', { 'grpc.use_local_subchannel_pool': 0 }, 'on'],
  ] as const)('%s: keep-alive pings and a private subchannel pool', (_name, overrides, noticedWithinMs) => {
    const options = clientChannelOptions(overrides);
    // A missing option becomes NaN here and fails the checks for a value above zero.
    const time = Number(options['grpc.keepalive_time_ms']);
    const timeout = Number(options['grpc.keepalive_timeout_ms']);
    expect(time).toBeGreaterThan(0);
    expect(timeout).toBeGreaterThan(0);
    // With the defaults, ping interval plus timeout may reach 60 seconds at most. The shortened
    // case must give exactly 500 ms, which proves that both overrides were applied.
    if (noticedWithinMs === 'on') expect(time + timeout).toBeLessThanOrEqual(60_000);
    else expect(time + timeout).toBe(noticedWithinMs);
    // This holds even when the caller passes 0, so the private pool is the one setting here that
    // an override cannot change.
    expect(options['grpc.use_local_subchannel_pool']).toBe(1);
  });
});

describe('configuration fixed when the module loads', () => {
  // A copy, because the tests edit process.env in place and a mere reference would change along
  // with it.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
    markPackagedBuild(false);
    vi.resetModules();
  });

  it.each([
    [{ MESSENGER_GRPC_TARGET: '127.0.0.1:6123' }, false, '127.0.0.1:6123', false],
    [{}, true, PRODUCTION_TARGET, true],
    [{ MESSENGER_GRPC_TLS: 'no' }, true, PRODUCTION_TARGET, false],
  ])('env %j with the shell reporting packaged=%s', async (env, packaged, target, useTls) => {
    // Clears whatever the shell running the tests has set, so that an absent variable in a row is
    // really absent.
    delete process.env.MESSENGER_GRPC_TARGET;
    delete process.env.MESSENGER_GRPC_TLS;
    Object.assign(process.env, env);
    markPackagedBuild(packaged);
    // Drops the cached module so that the import below evaluates it again. The packaged flag was
    // set before this and must still be visible to the fresh copy.
    vi.resetModules();
    const mod = await import('../../../app/src/messaging/grpcClient.js');
    expect({ target: mod.TARGET, useTls: mod.USE_TLS }).toEqual({ target, useTls });
    // A set of stubs made after the environment changed still aims at the endpoint fixed at load.
    process.env.MESSENGER_GRPC_TARGET = 'elsewhere:1';
    const clients = mod.createClients();
    // The gRPC channel reports its target with the default dns scheme in front.
    expect(clients.auth.getChannel().getTarget()).toBe(`dns:${target}`);
    clients.auth.close();
  });

  it('loads the schema with the three services', async () => {
    vi.resetModules();
    const mod = await import('../../../app/src/messaging/grpcClient.js');
    // The loaded package can hold message types next to the services, hence the filter; sorting
    // removes any dependence on key order.
    expect(Object.keys(mod.proto).filter((k) => k.endsWith('Service')).sort()).toEqual([
      'AuthService',
      'KeyService',
      'MessengerService',
    ]);
  });
});
