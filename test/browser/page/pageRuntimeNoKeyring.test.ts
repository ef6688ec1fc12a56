// The application as shipped on a desktop whose keyring cannot be reached: the window shows the storage screen
// and nothing else, and no linking starts. A file of its own: the keyring library keeps the connection state it
// first met for the whole process, so a reachable keyring earlier in the process would hide the unreachable one.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Emulator } from '../../../server/emulator.js';
import type { SecureStorage } from '../../../app/platform/secureStorage.js';
import { startEmulatorForClient } from '../../support/emulatorClient.js';
import { linuxAppRig, untilWindowText } from '../../support/linuxAppRig.js';

const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

describe.skipIf(!hasBus)('the application on the Linux runtime without a reachable keyring', () => {
  let emulator: Emulator;
  const rig = linuxAppRig();

  beforeAll(async () => {
    ({ emulator } = await startEmulatorForClient());
  }, 60_000);

  afterAll(async () => {
    await rig.dispose();
    await emulator?.stop();
  }, 60_000);

  it('shows only the storage screen', async () => {
    const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
    let storage: SecureStorage;
    // The keyring is looked for on the bus the environment names when the storage opens; the rest of the desktop
    // (tray, notifications) keeps the real bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(rig.ownDir('no-bus'), 'bus')}`;
    try {
      storage = rig.freshStorage();
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    }
    expect(storage.isEncryptionAvailable()).toBe(false);
    const app = await rig.start(storage);
    const text = await untilWindowText(app, 'Безопасное хранилище недоступно');
    expect(text).not.toContain('Синхронизация с телефоном');
    expect(text).not.toContain('Устройство отозвано');
    expect(
      await app.runtime.evaluate<number>(app.windowId(), 'document.querySelectorAll(".linking, .chat-phase, .revoked, img").length'),
    ).toBe(0);
    expect(emulator.calls.map((c) => c.method)).not.toContain('beginLinking');
    await app.stop();
  }, 120_000);
});
