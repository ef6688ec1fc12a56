// The device-list and version questions of the fan-out, over stubs that answer as the service would.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceClients } from '../../../app/src/messaging/grpcClient.js';
import {
  myPrimaryDeviceId,
  ownOtherDeviceIds,
  ownOtherDeviceIdsOrNull,
  recipientDeviceIds,
  recipientSupportsPerDeviceAddressing,
} from '../../../app/src/messaging/fanout.js';

/**
 * An entry may leave out isPrimary; stubs then fills in false.
 */
type Devices = Array<{ deviceId: string; isPrimary?: boolean }>;
/**
 * Passing an Error in place of a value makes that stubbed call fail.
 */
type Answer<T> = T | Error;

/**
 * Builds clients whose unary calls answer through the callback, the way gRPC stubs do: an Error
 * goes in the first argument, a result in the second after null. The request is ignored, so the
 * answer does not depend on which user is asked about.
 */
function stubs(user: Answer<{ found: boolean; appVersion: string }>, devices: Answer<Devices>): ServiceClients {
  const reply =
    <T>(answer: Answer<T>) =>
    (_req: unknown, _md: unknown, _opts: unknown, cb: (err: Error | null, res?: T) => void) =>
      answer instanceof Error ? cb(answer) : cb(null, answer);
  // The default comes before the spread, so an explicit isPrimary in the test data wins over it.
  const deviceAnswer = devices instanceof Error ? devices : { devices: devices.map((d) => ({ isPrimary: false, ...d })) };
  return {
    auth: { getUser: reply(user) },
    keys: { getDeviceList: reply(deviceAnswer) },
    messaging: {},
  } as unknown as ServiceClients;
}

/**
 * Sits exactly on the lowest version that passes the gate, so that 1.17.9 below is a near miss.
 */
const NEW = { found: true, appVersion: '1.18.0' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('version gate', () => {
  // In the last row the version alone would pass, which shows that found is checked as well.
  it.each([
    ['a new enough version', NEW, true],
    ['an older version', { found: true, appVersion: '1.17.9' }, false],
    ['no version', { found: true, appVersion: '' }, false],
    ['a user the service does not know', { found: false, appVersion: '9.9.9' }, false],
  ])('%s', async (_name, user, expected) => {
    await expect(recipientSupportsPerDeviceAddressing(stubs(user, []), 'bob')).resolves.toBe(expected);
  });

  it('answers no when the lookup fails, and logs it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failed lookup counts as no support and does not reject, so the caller can carry on without
    // a device list.
    await expect(recipientSupportsPerDeviceAddressing(stubs(new Error('unavailable'), []), 'bob')).resolves.toBe(false);
    expect(errors).toHaveBeenCalledWith('recipientSupportsPerDeviceAddressing(bob): GetUser failed', 'unavailable');
  });
});

describe('device lists', () => {
  // Mixes the awkward entries: a primary with an empty id placed first, two more primaries, and
  // 'phone' listed twice.
  const list: Devices = [
    { deviceId: '' , isPrimary: true },
    { deviceId: 'phone', isPrimary: true },
    { deviceId: 'desk' },
    { deviceId: 'tablet', isPrimary: true },
    { deviceId: 'phone', isPrimary: true },
  ];

  it('gives the peer every non-empty id in order, duplicates and this device included', async () => {
    await expect(recipientDeviceIds(stubs(NEW, list), 'bob')).resolves.toEqual(['phone', 'desk', 'tablet', 'phone']);
  });

  it('asks for no list when the gate says no', async () => {
    const clients = stubs({ found: true, appVersion: '1.0' }, list);
    // The cast reduces the overloaded client method to a simple signature that spyOn accepts.
    const spy = vi.spyOn(clients.keys as unknown as { getDeviceList: () => void }, 'getDeviceList');
    await expect(recipientDeviceIds(clients, 'bob')).resolves.toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('leaves this device and empty ids out of my other devices', async () => {
    // 'desk' is this device and drops out along with the empty id. The repeated 'phone' stays, so
    // removing duplicates is not done here.
    await expect(ownOtherDeviceIdsOrNull(stubs(NEW, list), 'me', 'desk')).resolves.toEqual(['phone', 'tablet', 'phone']);
  });

  it('takes the first primary with an id', async () => {
    // The first primary has an empty id and is skipped, which makes 'phone' the answer although it
    // comes second.
    await expect(myPrimaryDeviceId(stubs(NEW, list), 'me')).resolves.toBe('phone');
    await expect(myPrimaryDeviceId(stubs(NEW, [{ deviceId: 'desk' }]), 'me')).resolves.toBeNull();
  });

  // The calls are wrapped in functions so that they run after console.error has been silenced. The
  // OrNull variant keeps a failed list apart from an empty one, while ownOtherDeviceIds gives an
  // empty list for both and logs the same line.
  it.each([
    ['recipientDeviceIds', () => recipientDeviceIds(stubs(NEW, new Error('down')), 'bob'), [], 'recipientDeviceIds(bob): GetDeviceList failed'],
    ['ownOtherDeviceIdsOrNull', () => ownOtherDeviceIdsOrNull(stubs(NEW, new Error('down')), 'me', 'desk'), null, 'ownOtherDeviceIds: GetDeviceList failed'],
    ['ownOtherDeviceIds', () => ownOtherDeviceIds(stubs(NEW, new Error('down')), 'me', 'desk'), [], 'ownOtherDeviceIds: GetDeviceList failed'],
    ['myPrimaryDeviceId', () => myPrimaryDeviceId(stubs(NEW, new Error('down')), 'me'), null, 'myPrimaryDeviceId(me): GetDeviceList failed'],
  ] as const)('%s survives a failed list and logs it', async (_name, call, expected, line) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(call()).resolves.toEqual(expected);
    expect(errors).toHaveBeenCalledWith(line, 'down');
  });
});
