/*
 * Checks the parts of the Linux platform that can be judged without a running browser: what
 * Chromium is allowed and started with, where its executable is found, what the environment and
 * disk say about the machine, and which processes still work on a profile. The functions are
 * called directly with made-up environments, and temporary directories take the place of the
 * configuration, application, PATH and proc directories. Each test prepares its own input, so they
 * do not depend on one another's order.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserPermissionTypes } from '../../../app/platform/linux/permissions.js';
import { downloadsDir, linuxOsFacts, localeFromEnv } from '../../../app/platform/linux/os.js';
import { chromiumArgs, findChromium, profileProcesses } from '../../../app/platform/linux/chromium.js';
import { PACKAGED_MARKER_FILE } from '../../../app/platform/os.js';
import { STATE_FILE } from '../../../app/platform/linux/platform.js';
import { STATE_FILE_NAME } from '../../../app/src/messaging/persistence.js';
import { useTempDirs } from '../../support/tempDir.js';

describe('page permissions on chromium', () => {
  it('grants the browser types behind exactly the names the shell allows', () => {
    const allowed = new Set(['media', 'clipboard-read', 'clipboard-sanitized-write']);
    // Three allowed names give four types, since 'media' covers both audio and video capture.
    // Sorting keeps the order of production out of the comparison.
    expect(browserPermissionTypes((p) => allowed.has(p)).sort()).toEqual(['audioCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'videoCapture']);
  });

  it('grants nothing when the rule fails', () => {
    expect(
      browserPermissionTypes(() => {
        throw new Error('broken rule');
      }),
    ).toEqual([]);
  });
});

describe('facts about the Linux machine', () => {
  const tempDir = useTempDirs();

  it.each([
    [{ LANG: 'ru_RU.UTF-8' }, 'ru-RU'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_MESSAGES: 'sr_RS@latin' }, 'sr-RS'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
    [{ LANG: 'uk' }, 'uk'],
  ])('locale of %j is %s', (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
  });

  it('finds the Downloads directory of the user directories, or falls back to ~/Downloads', () => {
    const config = tempDir();
    // The configuration directory is still empty, so this call covers the fallback and has to come
    // before the write.
    expect(downloadsDir('/home/u', config)).toBe('/home/u/Downloads');
    // $HOME must be replaced by the home passed in, not by that of the process running the tests.
    // The Desktop entry comes first so that taking whichever line is on top would fail.
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Загрузки"\n');
    expect(downloadsDir('/home/u', config)).toBe('/home/u/Загрузки');
  });

  it('opens its secure storage over the state file the persistence writes', () => {
    expect(STATE_FILE).toBe(STATE_FILE_NAME);
  });

  it('calls a build packaged only for the marker file, whatever the environment says', () => {
    const appDir = tempDir();
    const userData = join(tempDir(), 'data');
    expect(linuxOsFacts({ appDir, userData, env: { MESSENGER_PACKAGED: '1' } }).isPackaged).toBe(false);
    writeFileSync(join(appDir, PACKAGED_MARKER_FILE), '{}');
    // The environment is empty this time, so the change to true can come only from the marker
    // file.
    const facts = linuxOsFacts({ appDir, userData, env: {} });
    expect(facts.isPackaged).toBe(true);
    expect(facts.paths.userData).toBe(userData);
  });
});

describe('starting chromium', () => {
  const tempDir = useTempDirs();

  it('uses the DevTools pipe, never a port, and drops the sandbox only for root', () => {
    const user = chromiumArgs({ profileDir: '/p', width: 1000, height: 720, asRoot: false });
    const root = chromiumArgs({ profileDir: '/p', width: 1000, height: 720, asRoot: true });
    expect(user).toContain('--remote-debugging-pipe');
    // Comparing the start also catches the form with a value, such as
    // '--remote-debugging-port=9222', which toContain would miss.
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(user).not.toContain('--no-sandbox');
    expect(root).toContain('--no-sandbox');
    // Whatever would leave the browser goes to a proxy that cannot be reached, loopback included.
    expect(user).toContain('--proxy-server=http://127.0.0.1:0');
    expect(user).toContain('--proxy-bypass-list=<-loopback>');
    // Chromium keeps one value per switch, so a second '--disable-features=' would replace the
    // first list instead of adding to it.
    expect(user.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
  });

  // Flags that would put sites in one process, lift the same-origin rule or drop the zygote (which the sandbox of
  // a normal user needs); a memory or start-up change must never bring one of them in.
  it.each([false, true])('turns off no isolation and keeps the zygote (as root: %s)', (asRoot) => {
    const args = chromiumArgs({ profileDir: '/p', width: 1000, height: 720, asRoot });
    for (const flag of ['--single-process', '--no-zygote', '--disable-web-security', '--disable-site-isolation-trials', '--process-per-tab']) {
      expect(args).not.toContain(flag);
    }
    // Site isolation can also be turned off inside the feature list, without any of the flags
    // above, so the list itself is searched.
    expect(args.some((a) => /^--disable-features=.*\b(SitePerProcess|IsolateOrigins)\b/.test(a))).toBe(false);
  });

  // Flags the browser answers with an "unsupported command-line flag" bar across the top of the window. The
  // sandbox's has to go as root, where the bar is kept off with the test-type switch; never for a user.
  it('passes no flag that puts a warning bar above the page', () => {
    const user = chromiumArgs({ profileDir: '/p', width: 1000, height: 720, asRoot: false });
    const root = chromiumArgs({ profileDir: '/p', width: 1000, height: 720, asRoot: true });
    const barred = ['--host-resolver-rules', '--host-rules', '--no-sandbox', '--disable-web-security', '--ignore-certificate-errors', '--disable-gpu-sandbox', '--disable-seccomp-filter-sandbox', '--disable-setuid-sandbox'];
    expect(user.filter((a) => barred.some((f) => a === f || a.startsWith(`${f}=`)))).toEqual([]);
    expect(user).not.toContain('--test-type');
    // filter keeps the order of the arguments, so each of the two must occur exactly once, the
    // sandbox switch first.
    expect(root.filter((a) => a === '--no-sandbox' || a === '--test-type')).toEqual(['--no-sandbox', '--test-type']);
  });

  it('takes the browser from the setting, else from PATH, and says when there is none', () => {
    const dir = tempDir();
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const exe = join(bin, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    // A PATH entry that does not exist is passed over and the search goes on with the next one.
    expect(findChromium(undefined, { PATH: `/nowhere:${bin}` })).toBe(exe);
    expect(findChromium(undefined, { PATH: '/nowhere', MESSENGER_CHROMIUM_PATH: exe })).toBe(exe);
    expect(() => findChromium(undefined, { PATH: '/nowhere' })).toThrow(/chromium not found/);
  });
});

describe('the browser\'s helpers after it', () => {
  const tempDir = useTempDirs();

  it('finds the live processes that work on the profile, and only those', () => {
    const proc = tempDir();
    const profile = '/data/web-profile';
    // Only 101 and 102 count. The second refers to the profile through a path below it, not
    // through --user-data-dir; 105 names the profile as a bare argument, which is not enough.
    const entries: Array<[name: string, state: string, args: string[]]> = [
      ['101', 'S', ['/usr/lib/chromium/chromium', '--type=zygote', `--user-data-dir=${profile}`]],
      ['102', 'R', ['/usr/lib/chromium/chrome_crashpad_handler', `--database=${profile}/xdg-config/chromium/Crash Reports`]],
      // exited and not reaped yet
      ['103', 'Z', ['/usr/lib/chromium/chromium', `--user-data-dir=${profile}`]],
      // another instance's profile whose path starts with this one's
      ['104', 'S', ['/usr/lib/chromium/chromium', `--user-data-dir=${profile}-2`, `--database=${profile}-2/x`]],
      ['105', 'S', ['node', 'core.js', profile]],
    ];
    for (const [name, state, args] of entries) {
      mkdirSync(join(proc, name));
      // A command name with a parenthesis and a space must not shift the state field.
      writeFileSync(join(proc, name, 'stat'), `${name} (chr) omium) ${state} 1 ${name} ${name} 0 -1`);
      // Arguments are separated and ended by NUL, as in the real /proc, so the space in 'Crash
      // Reports' splits nothing.
      writeFileSync(join(proc, name, 'cmdline'), `${args.join('\0')}\0`);
    }
    mkdirSync(join(proc, 'self'));
    // one that ended between the listing and the read
    mkdirSync(join(proc, '106'));
    expect(profileProcesses(profile, proc).sort()).toEqual([101, 102]);
  });
});
