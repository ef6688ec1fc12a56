/*
 * Pins the pure rules of the fan-out with tables: how version strings compare, which versions pass
 * the per-device gate, and which device ids a message is addressed to.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, fanOutTargets, versionSupportsPerDeviceAddressing } from '../../../app/src/messaging/fanout.js';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.9.0 is below 1.18.0, and missing parts count as zero. A leading
  // 'v' spoils the first part and sorts the version low.
  it.each([
    ['1.18.0', '1.18.0', 0],
    ['1.18', '1.18.0', 0],
    ['1.18.0-beta', '1.18.0', 0],
    ['1.18.0.1', '1.18.0', 1],
    ['1.17.9', '1.18.0', -1],
    ['1.9.0', '1.18.0', -1],
    ['2.0', '1.18.0', 1],
    ['v1.18.0', '1.18.0', -1],
    [' 1.18.0', '1.18.0', 0],
    ['+1.18.0', '1.18.0', 0],
    ['', '1.18.0', -1],
  ])('%j vs %j has sign %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('per-device gate rule', () => {
  it.each([
    ['1.18.0', true],
    ['1.18', true],
    ['10.0.0', true],
    ['1.17.9', false],
    ['', false],
    ['v2', false],
  ])('version %j: %s', (version, supported) => {
    expect(versionSupportsPerDeviceAddressing(version)).toBe(supported);
  });
});

describe('fanOutTargets', () => {
  it.each([
    ['a peer keeps every device in order', ['a', 'b', 'c'], 'bob', ['a', 'b', 'c']],
    ['no device list means the one legacy copy', [], 'bob', ['']],
    ['a peer device sharing this device id is still addressed', ['mine', 'b'], 'bob', ['mine', 'b']],
    ['a message to myself leaves this device out', ['phone', 'mine', 'laptop'], 'me', ['phone', 'laptop']],
    ['only this device: the legacy copy to the primary', ['mine'], 'me', ['']],
  ])('%s', (_name, devices, peer, expected) => {
    // This device, 'mine', is removed only when the peer is 'me'. An empty result then becomes one
    // empty id, the legacy copy.
    expect(fanOutTargets(devices, peer, 'me', 'mine')).toEqual(expected);
  });
});
