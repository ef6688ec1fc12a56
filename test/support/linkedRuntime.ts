// The application as shipped, linked to the demo world on the service emulator the way a user links it: the code
// read from a screenshot of the window and scanned by the phone, then the phone's history transfer received. It
// runs on an X display of its own, so that real X input (a key answering the browser's own dialog, the focus
// moved to another window) reaches this application and no window of another test file.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import type { Emulator } from '../../server/emulator.js';
import { readLinkCode } from '../../server/devices/linkPayload.js';
import type { Received } from '../../server/devices/scriptedDevice.js';
import { populateDemoWorld, type DemoWorld } from '../../server/demo/population.js';
import { ENVELOPE_TYPE_SYNC_ACTION } from '../../server/wire.js';
import { startEmulatorForClient } from './emulatorClient.js';
import { linuxAppRig, untilWindowText, type AppRig, type RunningApp } from './linuxAppRig.js';
import { startPrivateDisplay, type PrivateDisplay } from './privateDisplay.js';
import { untilAsync } from './until.js';
import { windowInput, type WindowInput } from './windowInput.js';
import { searchWindows, windowsOf } from './x11.js';

// The package is CommonJS typed as an ES module: its default import is the module object, whose `default` is the
// decoder.
const jsQR = jsQRModule.default;

/** The bytes of the QR code in a screenshot of the window, or null while none can be read. */
export async function qrInWindow(app: RunningApp): Promise<Uint8Array | null> {
  const png = await app.runtime.screenshot(app.windowId());
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  return found ? Uint8Array.from(found.binaryData) : null;
}

/** Waits for a readable QR code in the window (one other than `differentFrom`, when given). */
export function untilQr(app: RunningApp, differentFrom?: Uint8Array): Promise<Uint8Array> {
  return untilAsync(async () => {
    const code = await qrInWindow(app);
    if (!code) return null;
    if (differentFrom && Buffer.from(code).equals(Buffer.from(differentFrom))) return null;
    return code;
  }, 30_000, 'a readable QR code in the window');
}

/** Real X input on the application's own display. */
export interface DesktopInput {
  /** Gives the application's window the X input focus. */
  focusApp(): Promise<void>;
  /** Gives the input focus to another application's window on the same display. */
  focusElsewhere(): Promise<void>;
}

export interface LinkedRuntime {
  emulator: Emulator;
  world: DemoWorld;
  app: RunningApp;
  /** Trusted input into the page over DevTools. */
  input: WindowInput;
  desktop: DesktopInput;
  /** This desktop's device id with the service. */
  deviceId: string;
  /** The sync actions the phone decrypted from this desktop, from the `since`-th envelope of its inbox on. */
  syncActionsAtPhone(since?: number): Array<Record<string, unknown>>;
  dispose(): Promise<void>;
}

function xdotool(args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8', timeout: 10_000 });
}

/** The application's own top-level X window: the one named after the page, not the browser's helper windows. */
function appWindowId(app: RunningApp): string {
  const pid = app.runtime.chromiumPid();
  if (pid === undefined) throw new Error('the browser is not running');
  const win = windowsOf(pid).find((w) => w.name !== 'chromium' && w.name !== 'Chromium clipboard' && w.name !== '');
  if (!win) throw new Error('no window of the application on the display');
  return win.id;
}

function isSyncActionFrom(deviceId: string) {
  return (r: Received): boolean =>
    r.envelope.type === ENVELOPE_TYPE_SYNC_ACTION && r.envelope.senderDeviceId === deviceId && r.text !== null;
}

export async function startLinkedRuntime(label: string): Promise<LinkedRuntime> {
  const display: PrivateDisplay = await startPrivateDisplay();
  const sharedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  let emulator: Emulator | null = null;
  let world: DemoWorld | null = null;
  let other: ChildProcess | null = null;
  const rig: AppRig = linuxAppRig();

  // Each part ends even when one before it fails to: the display and the variable it set go last.
  const dispose = async (): Promise<void> => {
    try {
      other?.kill();
      await rig.dispose();
    } finally {
      try {
        world?.stop();
        await emulator?.stop();
      } finally {
        await display.stop();
        if (sharedDisplay === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = sharedDisplay;
      }
    }
  };

  try {
    ({ emulator } = await startEmulatorForClient());
    process.env.MESSENGER_MEDIA_BASE_URL = emulator.mediaBaseUrl;
    world = populateDemoWorld(emulator, { stepDelayMs: 0, log: () => {} });
    const app = await rig.start(rig.freshStorage());
    await untilWindowText(app, 'Синхронизация с телефоном');
    const code = await untilQr(app);
    const scanned = readLinkCode(code);
    if (!scanned) throw new Error('the code on screen is no link code');
    world.scan(code);
    await untilAsync(async () => app.shell.state.messageStore?.snapshot().historyDone === true, 60_000, "the phone's history transfer");
    await untilAsync(
      () => app.runtime.evaluate<boolean>(app.windowId(), 'Boolean(document.querySelector(".chat-phase"))'),
      30_000,
      'the chat phase',
    );
    const phone = world.phone;
    const deviceId = scanned.deviceId;

    const focusApp = async (): Promise<void> => {
      xdotool(['windowfocus', '--sync', appWindowId(app)]);
      await untilAsync(() => app.runtime.evaluate<boolean>(app.windowId(), 'document.hasFocus()'), 10_000, 'the page to have the focus');
    };
    const desktop: DesktopInput = {
      focusApp,
      async focusElsewhere() {
        if (!other) {
          other = spawn('xclock', [], { stdio: 'ignore' });
          other.once('error', (err) => console.error('the other window could not start:', err.message));
        }
        const pid = other.pid;
        if (pid === undefined) throw new Error('the other window did not start');
        const [id] = await searchWindows(['--sync', '--pid', String(pid)]);
        if (!id) throw new Error('the other window did not show');
        xdotool(['windowfocus', '--sync', id]);
        await untilAsync(
          async () => !(await app.runtime.evaluate<boolean>(app.windowId(), 'document.hasFocus()')),
          10_000,
          'the page to lose the focus',
        );
      },
    };

    return {
      emulator,
      world,
      app,
      input: windowInput(app.runtime, app.windowId, `.tmp/screens/${label}`),
      desktop,
      deviceId,
      syncActionsAtPhone(since = 0) {
        return phone.inbox
          .slice(since)
          .filter(isSyncActionFrom(deviceId))
          .map((r) => JSON.parse(r.text!) as Record<string, unknown>);
      },
      dispose,
    };
  } catch (err) {
    await dispose();
    throw err;
  }
}
