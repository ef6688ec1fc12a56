/*
 * Builds PNG bytes and data URLs in memory and feeds them to the count and title functions, to the
 * `setTrayBadge` notice as a whole, and to the file writer beneath it. In the notice tests a
 * payload enters through `rig.call`, and after `rig.settle` the outcome is read from the in-memory
 * platform (badge count, window title, tray image path) and from the real file on disk. The file
 * tests need a POSIX system, since they check modes, links and `process.getuid`.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRAY_BADGE_FILE_NAME, badgeCount, badgeTitle, createBadgeFile, trayBadgeDir } from '../../../app/trayBadge.js';
import { shellRig, type ShellRig } from '../../support/shellRig.js';
import { useTempDirs } from '../../support/tempDir.js';
import type { MemoryTrayIcon } from '../../../app/platform/memory/facilities.js';

/**
 * Entry n is byte n after eight shift steps with the reflected CRC-32 polynomial. For n = 128,
 * seven plain shifts leave 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number, so without `>>> 0` entry 128 would be negative.
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255 even when the XOR has made `c` negative.
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Empty input comes out as 0. The result must be unsigned, because `writeUInt32BE` throws on a
  // negative number.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  // The checksum covers the type and the data but not the length, so those two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // Four bytes of length, four of type, the data, four of CRC: the 13-byte IHDR fills 25 bytes,
  // with its CRC at offset 21.
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}
/** A real RGBA PNG of one colour; `padding` adds an ancillary chunk to make the file larger. */
function png(width: number, height: number, padding = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each scanline starts with filter byte 0 (unfiltered), so a row 128 pixels wide takes 1 + 512
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 4, 0x80)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  // The padding is stored uncompressed, so the file grows by exactly `padding` + 12 bytes. It goes
  // after IHDR, which has to be the first chunk.
  if (padding > 0) parts.push(chunk('tEXt', Buffer.alloc(padding, 0x41)));
  parts.push(chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
/**
 * `type` changes only the label, so valid PNG bytes can be sent under another image type.
 */
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;
const BADGE = png(128, 128);
const ICON = '/memory/app/assets/tray-icon.png';

const tempDir = useTempDirs();
// Puts back the real `console.error` and the other spied methods, so a silenced log or a call
// count cannot leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * `dir` is only named here, not created, so its existence later shows whether the writer ran. With
 * `withTray` false no tray is made.
 */
async function badgeRig(withTray = true): Promise<{ rig: ShellRig; dir: string; tray: MemoryTrayIcon | undefined }> {
  const dir = join(tempDir(), 'tassowel-me');
  const rig = await shellRig({ trayIconPath: ICON, badgeDir: () => createBadgeFile({ dir }) });
  if (withTray) rig.state.tray = rig.port.tray.create(ICON);
  return { rig, dir, tray: rig.control.tray.current() };
}

describe('badge count and title', () => {
  // The number is truncated (7.9 to 7) but not capped, while the title stops at 99+. Negative,
  // infinite and non-number counts, the string '5' included, become 0, which drops the prefix.
  it.each<[unknown, number, string]>([
    [150, 150, '(99+) Tassowel'],
    [100, 100, '(99+) Tassowel'],
    [99, 99, '(99) Tassowel'],
    [1, 1, '(1) Tassowel'],
    [0, 0, 'Tassowel'],
    [-3, 0, 'Tassowel'],
    [7.9, 7, '(7) Tassowel'],
    ['5', 0, 'Tassowel'],
    [undefined, 0, 'Tassowel'],
    [Number.POSITIVE_INFINITY, 0, 'Tassowel'],
  ])('count %j gives the badge %i and the title %j', (count, n, title) => {
    expect(badgeCount(count)).toBe(n);
    expect(badgeTitle('Tassowel', badgeCount(count))).toBe(title);
  });
});

describe('the setTrayBadge notice', () => {
  it('sets the badge, the title and the tray image from the file it wrote', async () => {
    const { rig, dir, tray } = await badgeRig();
    rig.call('setTrayBadge', { dataUrl: dataUrl(BADGE), count: 150 });
    await rig.settle();
    const path = join(dir, TRAY_BADGE_FILE_NAME);
    expect([rig.control.badge.count, rig.control.window().getTitle(), tray!.imagePath]).toEqual([150, '(99+) Tassowel', path]);
    expect(readFileSync(path).equals(BADGE)).toBe(true);
    // A null image brings back the plain icon, while the count still applies.
    rig.call('setTrayBadge', { dataUrl: null, count: 5 });
    await rig.settle();
    expect([rig.control.badge.count, rig.control.window().getTitle(), tray!.imagePath]).toEqual([5, '(5) Tassowel', ICON]);
  });

  it.each<[string, unknown]>([['no payload', undefined], ['a payload that is no record', 'five']])('treats %s as no image and count 0', async (_what, payload) => {
    const { rig, tray } = await badgeRig();
    // The tray starts with `ICON`, so another path is set first; otherwise the final check would
    // pass even if the notice did nothing.
    tray!.setImage('/previous.png');
    rig.call('setTrayBadge', payload);
    await rig.settle();
    expect([rig.control.badge.count, rig.control.window().getTitle(), tray!.imagePath]).toEqual([0, 'Tassowel', ICON]);
  });

  it('without a tray writes no file and still sets the badge and the title', async () => {
    const { rig, dir } = await badgeRig(false);
    rig.call('setTrayBadge', { dataUrl: dataUrl(BADGE), count: 3 });
    await rig.settle();
    expect([rig.control.badge.count, rig.control.window().getTitle(), existsSync(dir)]).toEqual([3, '(3) Tassowel', false]);
  });

  // The padded row passes 256 KiB on its text chunk alone, the JPEG row has valid PNG bytes under
  // the wrong label, and `{ length: 3 }` has a length without being a string.
  it.each<[string, unknown]>([
    ['a 64 × 64 PNG', dataUrl(png(64, 64))],
    ['a 128 × 129 PNG', dataUrl(png(128, 129))],
    ['a PNG over 256 KiB', dataUrl(png(128, 128, 256 * 1024))],
    ['bytes that are no PNG', dataUrl(Buffer.from('GIF89a not a png at all, long enough to be read'))],
    ['another image type', dataUrl(BADGE, 'image/jpeg')],
    ['a data URL that is no text', { length: 3 }],
  ])('refuses %s: logged, the old image and its file kept', async (_what, badUrl) => {
    const { rig, dir, tray } = await badgeRig();
    // A good image goes first, so there is a shown image and a file that the refusal must leave
    // alone.
    rig.call('setTrayBadge', { dataUrl: dataUrl(BADGE), count: 1 });
    await rig.settle();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    rig.call('setTrayBadge', { dataUrl: badUrl, count: 2 });
    await rig.settle();
    const path = join(dir, TRAY_BADGE_FILE_NAME);
    expect(tray!.imagePath).toBe(path);
    expect(readFileSync(path).equals(BADGE)).toBe(true);
    expect(errors.mock.calls).toHaveLength(1);
    expect(errors.mock.calls[0]![0]).toBe('tray badge setImage failed:');
    // The refusal concerns the image only: the new count 2 still reaches the badge and the title.
    expect([rig.control.badge.count, rig.control.window().getTitle()]).toEqual([2, '(2) Tassowel']);
  });
});

describe('repeated setTrayBadge notices', () => {
  type Step = { payload: unknown } | { newTray: true };
  const badge = (count: number, image: string | null = null) => ({ payload: { dataUrl: image, count } });
  // Each row: the steps, then how often the badge count and the tray image were handed over.
  it.each<[string, Step[], [number, number]]>([
    ['the same notice again and again', [badge(3), badge(3), badge(3)], [1, 1]],
    ['a count that changes each time', [badge(1), badge(2), badge(1)], [3, 1]],
    ['the same drawn image again', [badge(2, dataUrl(BADGE)), badge(2, dataUrl(BADGE))], [1, 1]],
    ['a drawn image, then the plain icon, then the image', [badge(2, dataUrl(BADGE)), badge(2), badge(2, dataUrl(BADGE))], [1, 3]],
    ['a tray made anew shows the image again', [badge(2), { newTray: true }, badge(2)], [1, 2]],
  ])('%s', async (_what, steps, [counts, images]) => {
    const { rig } = await badgeRig();
    const setCount = vi.spyOn(rig.control.badge, 'setCount');
    let setImageCalls = 0;
    // Counts calls on one tray object and passes them on, so `imagePath` still changes. The
    // counter is shared, so calls on a replacement tray add to the same total.
    const watch = (tray: MemoryTrayIcon) => {
      const own = tray.setImage.bind(tray);
      tray.setImage = (path) => {
        setImageCalls += 1;
        own(path);
      };
    };
    watch(rig.state.tray as MemoryTrayIcon);
    for (const step of steps) {
      if ('newTray' in step) {
        rig.state.tray!.destroy();
        rig.state.tray = rig.port.tray.create(ICON);
        // The wrapper sits on the tray object itself, so the new tray has to be watched too.
        watch(rig.state.tray as MemoryTrayIcon);
      } else rig.call('setTrayBadge', step.payload);
      await rig.settle();
    }
    expect([setCount.mock.calls.length, setImageCalls]).toEqual([counts, images]);
    const last = (steps.filter((s) => 'payload' in s).at(-1) as { payload: { count: number } }).payload.count;
    expect([rig.control.badge.count, rig.control.window().getTitle()]).toEqual([last, badgeTitle('Tassowel', last)]);
  });

  it('retries a count the platform could not show', async () => {
    const { rig } = await badgeRig();
    rig.control.badge.supported = false;
    const setCount = vi.spyOn(rig.control.badge, 'setCount');
    // Nothing is awaited between these calls. Three attempts are expected because each notice is
    // handled within `rig.call`, before the flag flips; a failed count is not remembered as shown.
    rig.call('setTrayBadge', { dataUrl: null, count: 4 });
    rig.call('setTrayBadge', { dataUrl: null, count: 4 });
    rig.control.badge.supported = true;
    rig.call('setTrayBadge', { dataUrl: null, count: 4 });
    await rig.settle();
    expect([setCount.mock.calls.length, rig.control.badge.count]).toEqual([3, 4]);
  });

  it('after a refused image, the image still shown is not handed over again', async () => {
    const { rig, dir, tray } = await badgeRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    rig.call('setTrayBadge', { dataUrl: dataUrl(BADGE), count: 1 });
    rig.call('setTrayBadge', { dataUrl: dataUrl(png(64, 64)), count: 1 });
    // Spying starts after the accepted and the refused image, so only a handover caused by the
    // third notice would count.
    const setImage = vi.spyOn(tray!, 'setImage');
    rig.call('setTrayBadge', { dataUrl: dataUrl(BADGE), count: 1 });
    await rig.settle();
    expect([tray!.imagePath, setImage.mock.calls.length, errors.mock.calls.length]).toEqual([join(dir, TRAY_BADGE_FILE_NAME), 0, 1]);
  });
});

describe('the badge file', () => {
  it('lives under its one name in an owner-only directory of this user, as an owner-only file', () => {
    const dir = trayBadgeDir(tempDir());
    const path = createBadgeFile({ dir }).write(BADGE);
    expect(path).toBe(join(dir, TRAY_BADGE_FILE_NAME));
    expect(dir.endsWith(`tassowel-${process.getuid!()}`)).toBe(true);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The badge is the only entry, so no temporary file stays behind.
    expect(readdirSync(dir)).toEqual([TRAY_BADGE_FILE_NAME]);
  });

  it('replaces a link planted under its name instead of writing through it', () => {
    const root = tempDir();
    const dir = join(root, 'badge');
    mkdirSync(dir, { mode: 0o700 });
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, join(dir, TRAY_BADGE_FILE_NAME));
    createBadgeFile({ dir }).write(BADGE);
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link.
    expect(lstatSync(join(dir, TRAY_BADGE_FILE_NAME)).isSymbolicLink()).toBe(false);
  });

  it('closes a directory of its own that others could enter', () => {
    const dir = join(tempDir(), 'badge');
    mkdirSync(dir);
    // The mode given to `mkdirSync` is narrowed by the umask, so `chmodSync` sets the open mode
    // exactly.
    chmodSync(dir, 0o777);
    createBadgeFile({ dir }).write(BADGE);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // `prepare` returns the uid the writer should take as its own, or undefined for the real one.
  // Claiming uid + 1 makes the test's own directory look foreign without a change of owner, which
  // would need privileges.
  it.each<[string, (root: string, dir: string) => number | undefined, RegExp]>([
    ['a link in place of the directory', (root, dir) => {
      mkdirSync(join(root, 'elsewhere'));
      symlinkSync(join(root, 'elsewhere'), dir);
      return undefined;
    }, /is not a directory/],
    ['a directory of another user', (_root, dir) => {
      mkdirSync(dir, { mode: 0o700 });
      return process.getuid!() + 1;
    }, /belongs to another user/],
  ])('refuses %s and writes nothing', (_what, prepare, message) => {
    const root = tempDir();
    const dir = join(root, 'badge');
    const uid = prepare(root, dir);
    expect(() => createBadgeFile({ dir, uid: uid ?? process.getuid!() }).write(BADGE)).toThrow(message);
    // In the link case this is where a write through the link would have landed.
    expect(existsSync(join(root, 'elsewhere', TRAY_BADGE_FILE_NAME))).toBe(false);
    expect(existsSync(join(dir, TRAY_BADGE_FILE_NAME))).toBe(false);
  });
});
