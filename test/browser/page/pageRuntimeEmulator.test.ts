// The application as shipped against the service emulator, in a fresh data directory and keyring entry: the code
// on the linking screen, read from a screenshot of the window, is the one the phone confirms; the chats show, the
// tray gets its badge picture; a revoked device shows the revoked screen, and linking again shows a new code.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Emulator } from '../../../server/emulator.js';
import { readLinkCode } from '../../../server/devices/linkPayload.js';
import { populateDemoWorld, type DemoWorld } from '../../../server/demo/population.js';
import { TRAY_BADGE_FILE_NAME, trayBadgeDir } from '../../../app/trayBadge.js';
import { startEmulatorForClient } from '../../support/emulatorClient.js';
import { untilQr } from '../../support/linkedRuntime.js';
import { linuxAppRig, untilWindowText } from '../../support/linuxAppRig.js';
import { untilAsync } from '../../support/until.js';
import { windowInput } from '../../support/windowInput.js';

const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

describe.skipIf(!hasBus)('the application on the Linux runtime against the service emulator', () => {
  let emulator: Emulator;
  let world: DemoWorld;
  const rig = linuxAppRig();

  beforeAll(async () => {
    ({ emulator } = await startEmulatorForClient());
    process.env.MESSENGER_MEDIA_BASE_URL = emulator.mediaBaseUrl;
    world = populateDemoWorld(emulator, { stepDelayMs: 0, log: () => {} });
  }, 60_000);

  afterAll(async () => {
    await rig.dispose();
    world?.stop();
    await emulator?.stop();
  }, 60_000);

  it('links through the code on screen, shows the chats and the badge, then the revoked screen and a new code', async () => {
    const app = await rig.start(rig.freshStorage());
    await untilWindowText(app, 'Синхронизация с телефоном');

    const code = await untilQr(app);
    const scanned = readLinkCode(code);
    expect(scanned, 'the code shown is a link code the phone can read').not.toBeNull();
    expect(emulator.state.pendingLinkingSessions().map((s) => s.sessionId)).toContain(scanned!.sessionId);
    // The phone confirms what it read; the service refuses a code whose device or identity key is not the session's.
    world.scan(code);
    await untilAsync(
      () => app.runtime.evaluate<boolean>(app.windowId(), 'Boolean(document.querySelector(".chat-phase"))'),
      60_000,
      'the chat phase',
    );
    expect(await app.text()).not.toContain('Синхронизация с телефоном');
    expect(emulator.device(world.me.userId, scanned!.deviceId).primary).toBe(false);

    // The peers write; the page counts their unread messages and sends the shell a badge picture for the tray.
    const badgePath = join(trayBadgeDir(app.temp), TRAY_BADGE_FILE_NAME);
    expect(existsSync(badgePath)).toBe(false);
    await world.speakForUser();
    await world.whenIdle();
    await untilAsync(async () => existsSync(badgePath), 30_000, 'the tray badge file');
    expect(await sharp(readFileSync(badgePath)).metadata()).toMatchObject({ format: 'png', width: 128, height: 128 });

    emulator.revokeDevice(world.me.userId, scanned!.deviceId);
    await untilWindowText(app, 'Устройство отозвано');
    expect(await app.text()).not.toContain('Синхронизация с телефоном');

    // A user's click, not a script's: the page's button has to answer trusted input.
    await windowInput(app.runtime, app.windowId, '.tmp/screens/runtime').click({ selector: 'button', text: 'Привязать заново' });
    await untilWindowText(app, 'Синхронизация с телефоном');
    const second = readLinkCode(await untilQr(app, code));
    expect(second).not.toBeNull();
    expect(second!.sessionId).not.toBe(scanned!.sessionId);
    expect(emulator.state.pendingLinkingSessions().map((s) => s.sessionId)).toContain(second!.sessionId);
    await app.stop();
  }, 240_000);
});
