// Finding and starting the browser that hosts the page: Debian's chromium in app mode, driven over the DevTools
// pipe, with a private profile that lives only as long as this run.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorMessage } from '../errorMessage.js';

/** Setting that names the browser executable instead of the one found on PATH. */
export const CHROMIUM_PATH_ENV = 'MESSENGER_CHROMIUM_PATH';

const CANDIDATES = ['chromium', 'chromium-browser'];

export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicit ?? env[CHROMIUM_PATH_ENV];
  if (chosen) {
    accessSync(chosen, constants.X_OK);
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium not found: install it or set MESSENGER_CHROMIUM_PATH');
}

/** The application's name and window class, as the window manager and the desktop see the window. */
export const WINDOW_CLASS = 'Tassowel';

/**
 * The first document of the app window, shown until the core loads the page. Its title names the window until the
 * page sets its own; without one the window manager would see the document's address.
 */
export const SPLASH_URL = `data:text/html,<!doctype html><meta charset=utf-8><title>${WINDOW_CLASS}</title><body style="background:%23fff">`;

const DESKTOP_HELPERS_DIR = 'desktop-helpers';

/**
 * The desktop's helpers as the browser finds them. Before it hands an address of another scheme to the desktop
 * (straight away for mailto:, after its own "Open xdg-open?" prompt for the rest) the browser asks whether it is
 * itself that scheme's handler, and then does neither; these answer yes. The openers do nothing, should the browser
 * ever call them anyway: addresses leave the app only through the core's open rule.
 */
const DESKTOP_HELPERS: ReadonlyArray<[string, string]> = [
  ['xdg-settings', '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n'],
  ['xdg-open', '#!/bin/sh\nexit 1\n'],
  ['xdg-email', '#!/bin/sh\nexit 1\n'],
];

/** A proxy nothing can listen on: a connection to port 0 is refused by the system at once. */
export const UNREACHABLE_PROXY = 'http://127.0.0.1:0';

/** Schemes the browser would otherwise hand to the operating system; the page may open none of them. */
const EXTERNAL_SCHEMES = ['mailto', 'tel', 'sms', 'callto', 'skype', 'ftp', 'magnet', 'irc', 'ircs', 'news', 'nntp', 'snews', 'ssh', 'sftp', 'smb', 'webcal', 'xmpp', 'sip', 'sips', 'facetime', 'geo', 'market', 'intent', 'itms', 'steam', 'slack', 'zoommtg', 'msteams', 'tg', 'whatsapp', 'spotify', 'vscode'];

/**
 * The page chimes for a new message without any user gesture before it: an audio context the page makes is
 * running from the start instead of suspended until the user clicks.
 */
export const AUTOPLAY_ARG = '--autoplay-policy=no-user-gesture-required';

export function chromiumArgs(opts: { profileDir: string; width: number; height: number; asRoot: boolean }): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    `--app=${SPLASH_URL}`,
    `--class=${WINDOW_CLASS}`,
    `--window-size=${opts.width},${opts.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    // Memory: the page needs no GPU (2D canvas, images and media decode in software), so compositing runs in
    // the browser process instead of a GPU process of its own; every request is answered by the core, so the
    // network service has nothing to isolate and runs in the browser process too; no spare renderer is kept.
    '--disable-gpu',
    '--disable-software-rasterizer',
    '--in-process-gpu',
    '--enable-features=NetworkServiceInProcess2',
    // The second zygote serves only unsandboxed helpers forked ready-made (the GPU process and the network
    // service, both in the browser process here); without it such a helper is started afresh, sandboxed exactly as
    // before, and the set has one process fewer.
    '--no-unsandboxed-zygote',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,DialMediaRouteProvider,GlobalMediaControls,SpareRendererForSitePerProcess,BackForwardCache,Prerender2,LensOverlay,HistoryEmbeddings,PrivacySandboxSettings4',
    '--metrics-recording-only',
    '--password-store=basic',
    // The core answers every request of the page itself; whatever would still leave the browser (a connection
    // opened ahead of a request, a socket, a peer connection's relay) must go through a proxy that cannot be
    // reached, loopback addresses included, and a peer connection may use no path but that proxy: no UDP, no
    // candidate, no name announced on the network. (A host-resolver rule would do part of this, behind a warning
    // bar across the window.)
    `--proxy-server=${UNREACHABLE_PROXY}`,
    '--proxy-bypass-list=<-loopback>',
    '--no-pings',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    AUTOPLAY_ARG,
  ];
  // As root the browser refuses to start with its sandbox. The zygote is kept all the same: every renderer and
  // service is forked from it already initialised instead of starting the whole binary afresh, which makes the
  // page's first load about 80 ms sooner; the memory it holds is shared with the processes forked from it, so the
  // set's proportional memory stays the same, and the process set is the one a normal user's sandboxed browser has.
  if (opts.asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * A fresh owner-only profile. The profile holds the page's storage and the browser's own state; it is wiped at
 * every start (a crashed run may have left one) and at quit. Its preferences stop the browser from handing any
 * other scheme to the operating system.
 */
export function prepareProfile(profileDir: string): void {
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  const helpers = join(profileDir, DESKTOP_HELPERS_DIR);
  mkdirSync(helpers, { mode: 0o700 });
  for (const [name, script] of DESKTOP_HELPERS) writeFileSync(join(helpers, name), script, { mode: 0o700 });
  const excluded: Record<string, boolean> = {};
  for (const s of EXTERNAL_SCHEMES) excluded[s] = true;
  const prefs = {
    protocol_handler: { excluded_schemes: excluded },
    download: { prompt_for_download: false, default_directory: join(profileDir, 'no-downloads') },
    profile: { default_content_setting_values: { notifications: 2, geolocation: 2 } },
    webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
    printing: { enabled: false },
    // No name lookups or connections made ahead of the page's requests, which the core answers itself.
    net: { network_prediction_options: 2 },
    translate: { enabled: false },
    credentials_enable_service: false,
    autofill: { enabled: false },
    browser: { has_seen_welcome_page: true },
  };
  writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * The live processes working on a profile, read from the process table: every helper the browser starts (its
 * zygote, renderers, utilities) names the profile as its user-data directory, its crash handler names the crash
 * database inside it. Exited ones not yet reaped are left out: they write nothing.
 */
export function profileProcesses(profileDir: string, procRoot = '/proc'): number[] {
  const userDataArg = `--user-data-dir=${profileDir}`;
  const databasePrefix = `--database=${profileDir}/`;
  const pids: number[] = [];
  for (const name of readdirSync(procRoot)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(join(procRoot, name, 'stat'), 'utf8');
      // The state follows the command name, which is in parentheses and may itself hold any character.
      if (stat.charAt(stat.lastIndexOf(')') + 2) === 'Z') continue;
      const args = readFileSync(join(procRoot, name, 'cmdline'), 'utf8').split('\0');
      if (args.some((a) => a === userDataArg || a.startsWith(databasePrefix))) pids.push(Number(name));
    } catch {
      // ended meanwhile, or another user's
    }
  }
  return pids;
}

/** How long the browser's helpers may take to end after the browser before they are killed. */
export const HELPERS_END_TIMEOUT_MS = 5000;
const HELPERS_POLL_MS = 50;
/** A killed process leaves the table at once unless the system is stuck; this bounds the wait all the same. */
const HELPERS_KILLED_WAIT_MS = 1000;

/**
 * Waits until no process works on the profile any more, killing what is left after `timeoutMs`. The helpers
 * outlive the browser by a moment and still write there: one that starts late (a loaded machine, a browser that
 * died at its start) creates the profile directory again after it was wiped.
 */
export async function endProfileProcesses(profileDir: string, log: (line: string) => void, timeoutMs = HELPERS_END_TIMEOUT_MS): Promise<void> {
  let killed = false;
  let deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = profileProcesses(profileDir);
    if (left.length === 0) return;
    if (Date.now() >= deadline) {
      if (killed) {
        log(`browser helpers not gone after SIGKILL: ${left.join(' ')}`);
        return;
      }
      log(`browser helpers still running ${timeoutMs} ms after the browser, killed: ${left.join(' ')}`);
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      killed = true;
      deadline = Date.now() + HELPERS_KILLED_WAIT_MS;
    }
    await new Promise((r) => setTimeout(r, HELPERS_POLL_MS));
  }
}

export function wipeProfile(profileDir: string): void {
  try {
    rmSync(profileDir, { recursive: true, force: true });
  } catch (err) {
    console.error('web profile wipe failed:', errorMessage(err));
  }
}

/**
 * The browser's environment. Chromium keeps its crash dumps and some state of its own under the user's XDG config
 * and cache directories whatever profile it is given; a renderer's dump can hold message text, so those
 * directories are pointed into the private profile, which is wiped at start and at quit. The desktop helpers it
 * runs are found first in the profile's own directory of them.
 */
export function chromiumEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const path = [join(profileDir, DESKTOP_HELPERS_DIR), env.PATH].filter(Boolean).join(delimiter);
  return { ...env, PATH: path, XDG_CONFIG_HOME: join(profileDir, 'xdg-config'), XDG_CACHE_HOME: join(profileDir, 'xdg-cache') };
}

export interface LaunchedChromium {
  child: ChildProcess;
  /** Settles when the browser process ends, with how it ended and the last lines it wrote to its error output. */
  exited: Promise<ChromiumExit>;
  /** The browser reads commands here (its descriptor 3). */
  commands: Writable;
  /** The browser writes answers and events here (its descriptor 4). */
  events: Readable;
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last lines of the browser's error output, joined with " | ". */
  lastLines: string;
}

/** How the browser ended, in words: its status or signal, then its last lines of error output. */
export function describeExit(exit: ChromiumExit): string {
  const how = exit.signal ? `killed by ${exit.signal}` : exit.code === null ? 'failed to run' : `exited with ${exit.code}`;
  return exit.lastLines ? `${how}: ${exit.lastLines}` : how;
}

/** The last few non-empty lines of a text, joined into one. */
export function lastLines(text: string, count = 5): string {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-count)
    .join(' | ');
}

export function launchChromium(executable: string, args: string[], env: NodeJS.ProcessEnv): LaunchedChromium {
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false, env });
  child.stderr?.setEncoding('utf8');
  let tail = '';
  child.stderr?.on('data', (chunk: string) => {
    // The browser is chatty about missing system buses and the like; keep only the last lines for a failure.
    tail = (tail + chunk).slice(-4000);
  });
  const exited = new Promise<ChromiumExit>((resolve) => {
    // A browser that cannot be run at all reports an error and no exit.
    child.once('error', (err) => {
      tail += `\n${err.message}`;
      resolve({ code: null, signal: null, lastLines: lastLines(tail) });
    });
    child.once('exit', (code, signal) => {
      resolve({ code, signal, lastLines: lastLines(tail) });
    });
  });
  const commands = child.stdio[3] as Writable | null;
  const events = child.stdio[4] as Readable | null;
  if (!commands || !events) throw new Error('chromium started without its DevTools pipe');
  return { child, exited, commands, events };
}
