// The whole shell on the in-memory platform, started through the composition root's factory: the start-up
// branches with a real state file under the in-memory keyring, a second launch, the quit, the tray and the
// notification click. The envelope stream is a recording stand-in, so nothing here reaches a network.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMemoryApp } from '../../../app/main.js';
import { MemoryMachine, type MemoryControl } from '../../../app/platform/memory/platform.js';
import { createMemorySecureStorage, type MemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import type { PlatformPort } from '../../../app/platform/port.js';
import {
  isAllowedPermission,
  STATE_UNREADABLE_TEXT,
  STORAGE_UNAVAILABLE_TEXT,
  TRAY_QUIT_LABEL,
  TRAY_WATCHERS,
  type Shell,
  type ShellOptions,
  type StartupOutcome,
} from '../../../app/shell.js';
import { createPersistence, type Persistence } from '../../../app/src/messaging/persistence.js';
import { createLocalIdentity } from '../../../app/src/messaging/identity.js';
import { BRIDGE_MEMBERS } from '../../../app/bridgeMembers.js';
import { PERMISSION_NAMES } from '../../../app/platform/permissions.js';
import { useTempDirs } from '../../support/tempDir.js';
import { until } from '../../support/until.js';
import { ACCOUNT } from '../../support/shellRig.js';
import { chatWith, makeStore, BOB } from '../../support/storeFixtures.js';

const tempDir = useTempDirs();
/**
 * Each started app is registered here, so that it is also shut down when its test fails halfway.
 */
const running: Array<{ port: PlatformPort; control: MemoryControl }> = [];
afterEach(async () => {
  // Taking the entries out empties the list for the next test. An app that its test has already
  // quit is asked again, and the wait then simply finds it finished.
  for (const app of running.splice(0)) {
    app.port.app.quit(0);
    await app.port.app.whenQuit();
  }
});

/**
 * What outlasts a single launch: the directories, the keyring and the instance lock. Starting
 * twice with one Machine is how a test plays a second launch or a restart.
 */
interface Machine {
  userData: string;
  temp: string;
  storage: MemorySecureStorage;
  lock: MemoryMachine;
}

/**
 * Each call yields separate directories and a separate lock, so tests do not meet in one state
 * file. The parameter lets a test supply a keyring that is refused.
 */
function machine(storage = createMemorySecureStorage()): Machine {
  return { userData: tempDir(), temp: tempDir(), storage, lock: new MemoryMachine() };
}

interface Started {
  port: PlatformPort;
  control: MemoryControl;
  shell: Shell;
  outcome: StartupOutcome;
  logs: string[];
  /** The number of windows that existed at each state write. */
  writes: number[];
  /**
   * The user id of each stream opened, in order, so its length is the number of streams.
   */
  streams: unknown[];
  events: Array<{ name: string; payload: unknown }>;
}

/**
 * The members are looked up by name and typed loosely, which is why the calls below need the
 * non-null mark.
 */
type Messenger = Readonly<Record<string, (...args: unknown[]) => unknown>>;

/** Subscribes the current page of the window to every event, as the page root does when it mounts. */
function subscribe(control: MemoryControl, events: Started['events']): Messenger {
  // The messenger belongs to the page loaded at this moment. After a reload there is a new page,
  // and a test has to subscribe again to hear its events.
  const messenger = control.window().currentPage!.messenger as Messenger;
  for (const [name, row] of Object.entries(BRIDGE_MEMBERS)) {
    // Only subscription rows take a listener. Calling the other members here would send real
    // requests to the shell.
    if (row.kind === 'subscription') messenger[name]!((payload: unknown) => events.push({ name, payload }));
  }
  return messenger;
}

/**
 * Builds the app, applies the desktop settings, signals ready and waits until start-up has an
 * outcome. A failed start resolves with the kind 'failed' instead of rejecting, so tests for
 * failures use this helper too. The events list stays empty until a test subscribes.
 */
async function start(
  m: Machine,
  options: {
    persistence?: (p: Persistence) => Persistence;
    shell?: Partial<ShellOptions>;
    platform?: Parameters<typeof startMemoryApp>[0];
    /** The desktop as it is before ready (the tray's watchers, say). */
    desktop?: (control: MemoryControl) => void;
  } = {},
): Promise<Started> {
  const logs: string[] = [];
  const writes: number[] = [];
  const streams: unknown[] = [];
  // The persistence wrapper needs the port for counting windows, but the port is known only when
  // startMemoryApp has returned. It is filled in before ready is signalled; a write earlier than
  // that would throw on the null.
  let portRef: PlatformPort | null = null;
  const app = await startMemoryApp(
    { machine: m.lock, userData: m.userData, temp: m.temp, secureStorage: m.storage, ...options.platform },
    {
      log: (line) => logs.push(line),
      pageRoot: m.temp,
      persistence: (port) => {
        const real = createPersistence({ storage: port.secureStorage, dataDir: port.os.paths.userData, log: () => {} });
        const counted: Persistence = {
          ...real,
          persist: (s) => {
            // Writing comes first, so a write that throws is not counted as one that happened.
            real.persist(s);
            writes.push(portRef!.windows.all().length);
          },
        };
        // The test's wrapper goes around the counting one. An override of load therefore keeps the
        // count, while an override of persist that throws never reaches it.
        return options.persistence ? options.persistence(counted) : counted;
      },
      createLocalIdentity: (snapshot, onMutate, onChanged) => createLocalIdentity(snapshot, onMutate, onChanged, { log: () => {} }),
      // The stream never calls back, so a linked app in these tests gets no connection state and
      // no messages from it.
      openStream: (_c, _i, _me, _store) => {
        streams.push(_me);
        return { stop: () => {} };
      },
      ...options.shell,
    },
  );
  portRef = app.port;
  // Registered before ready is signalled, so that an app whose start-up goes wrong is still quit
  // after the test.
  running.push(app);
  // The desktop must be set up before ready, because the shell asks the tray watchers during
  // start-up and would otherwise get the default answer.
  options.desktop?.(app.control);
  app.control.ready();
  const outcome = await app.shell.started;
  return { ...app, outcome, logs, writes, streams, events: [] };
}

/**
 * Gives the first watcher a host, which is the condition for closing to the tray.
 */
const kdeTray = (control: MemoryControl) => void control.tray.watchers.set(TRAY_WATCHERS[0], true);
const stateFile = (m: Machine) => join(m.userData, 'identity.enc');
const settle = async () => {
  // Several turns of the event loop let chained promises finish. It uses setImmediate, so it also
  // works in the test that fakes setTimeout.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** A previous run's state file: a fresh identity, linked when an account is given, with extra fields of its own. */
async function previousRun(m: Machine, account: typeof ACCOUNT | null, extra: Record<string, unknown> = {}): Promise<void> {
  const persistence = createPersistence({ storage: m.storage, dataDir: m.userData, log: () => {} });
  const identity = await createLocalIdentity(null, undefined, undefined, { log: () => {} });
  // The extra fields are spread last and may replace any of the defaults. The cast lets a test
  // store fields that the state type does not have.
  persistence.persist({ ...identity, account, messages: null, reactionCounts: {}, addressBookSlots: null, ...extra } as never);
}

describe('start-up branches', () => {
  // The rows hold functions, so that the temporary directories are taken inside the running test
  // and not while the table is being built.
  it.each<[string, () => Machine, string]>([
    ['secure storage refused', () => machine(createMemorySecureStorage({ available: false })), STORAGE_UNAVAILABLE_TEXT],
    ['storage that keeps plain text ("basic_text")', () => machine(createMemorySecureStorage({ backend: 'basic_text' })), STORAGE_UNAVAILABLE_TEXT],
  ])('%s: the storage screen, no service clients, nothing written', async (_label, make, text) => {
    const m = make();
    const app = await start(m);
    expect(app.outcome).toEqual({ kind: 'storage-unavailable', message: text });
    expect(app.shell.state.clients).toBeNull();
    expect(app.control.windows()).toHaveLength(1);
    // The page is still served in this state: it can ask for the reason, and a request to start
    // linking is answered without doing anything.
    const messenger = subscribe(app.control, app.events);
    await expect(messenger.getStorageStatus!()).resolves.toEqual({ message: text });
    await expect(messenger.startLinking!()).resolves.toBeUndefined();
    expect(existsSync(stateFile(m))).toBe(false);
    // Activation makes no window in this branch, even with none left.
    app.control.window().destroy();
    app.control.activate();
    expect(app.control.windows()).toHaveLength(0);
  });

  it('an unreadable state file: the second text, and its bytes are unchanged after the run', async () => {
    const m = machine();
    mkdirSync(m.userData, { recursive: true });
    const garbage = Buffer.from('not a state file at all');
    writeFileSync(stateFile(m), garbage);
    const app = await start(m);
    expect(app.outcome).toEqual({ kind: 'storage-unavailable', message: STATE_UNREADABLE_TEXT });
    const messenger = subscribe(app.control, app.events);
    // A use of an emoji would normally change saved state. Here it must not lead to a write, as
    // that would replace a file the user may still be able to recover.
    messenger.recordEmojiUse!('👍');
    await expect(messenger.startLinking!()).resolves.toBeUndefined();
    await expect(messenger.getConversations!()).resolves.toBeNull();
    // The app is quit before the file is compared, so a write during shutdown would be noticed as
    // well.
    app.port.app.quit(0);
    await app.port.app.whenQuit();
    expect(readFileSync(stateFile(m))).toEqual(garbage);
    expect(app.writes).toEqual([]);
  });

  it('first run: a fresh identity written exactly once, before the window exists; the page then offers linking', async () => {
    const m = machine();
    const app = await start(m);
    expect(app.outcome).toEqual({ kind: 'unlinked' });
    // One entry means one write, and its value 0 means that no window existed at that time.
    expect(app.writes).toEqual([0]);
    expect(existsSync(stateFile(m))).toBe(true);
    const messenger = subscribe(app.control, app.events);
    await expect(messenger.getAccount!()).resolves.toBeNull();
  });

  it('a restored linked device: the account at once, the confirmation and the stream after the first load only', async () => {
    const m = machine();
    await previousRun(m, ACCOUNT);
    // Loading is held back so that the state before the first load can be examined: the account is
    // already there, but the store is not.
    const app = await start(m, { platform: { autoFinishLoad: false } });
    expect(app.outcome).toEqual({ kind: 'linked' });
    expect(app.shell.state.account?.userId).toBe(ACCOUNT.userId);
    expect(app.shell.state.messageStore).toBeNull();
    const w = app.control.window();
    // Subscribing before the load ends is necessary, because the confirmation is pushed by that
    // load and a later listener would miss it.
    subscribe(app.control, app.events);
    w.finishLoad();
    await settle();
    expect(app.events.filter((e) => e.name === 'onLinkingConfirmed').map((e) => e.payload)).toEqual([
      { userId: ACCOUNT.userId, name: ACCOUNT.name, phone: ACCOUNT.phone },
    ]);
    expect(app.streams).toEqual([ACCOUNT.userId]);
    // The page asked for its chats before the store existed: they come once, with the store.
    expect(app.events.filter((e) => e.name === 'onConversationsUpdated')).toHaveLength(1);
    w.reload();
    // The reloaded page has no listeners of its own. Without this call, the counts below would
    // stay at 1 even if the confirmation were pushed a second time.
    subscribe(app.control, app.events);
    w.finishLoad();
    await settle();
    expect(app.events.filter((e) => e.name === 'onLinkingConfirmed')).toHaveLength(1);
    expect(app.streams).toHaveLength(1);
  });

  it('a legacy picker tally is merged into the reaction tally with one write, and is gone at the next start', async () => {
    const m = machine();
    await previousRun(m, null);
    const legacy = (p: Persistence): Persistence => ({
      ...p,
      // Only the loading is changed, so the file itself holds no legacy field. The merge gives 3 +
      // 2 = 5 for 👍 and 1 for ❤️, and the negative count is dropped.
      load: () => ({ ...p.load()!, reactionCounts: { '👍': 3 }, emojiPickerCounts: { '👍': 2, '❤️': 1, bad: -1 } }),
    });
    const first = await start(m, { persistence: legacy });
    expect(first.writes).toEqual([0]);
    expect([...first.shell.state.reactionCounts]).toEqual([['👍', 5], ['❤️', 1]]);
    first.port.app.quit(0);
    await first.port.app.whenQuit();
    // This reads the file with a plain persistence, not through the patched load, so it shows what
    // the merge really saved.
    const loaded = createPersistence({ storage: m.storage, dataDir: m.userData, log: () => {} }).load()!;
    expect(loaded.emojiPickerCounts).toBeUndefined();
    expect(loaded.reactionCounts).toEqual({ '👍': 5, '❤️': 1 });
    // With the legacy field gone there is nothing to merge, so the second start writes nothing and
    // keeps the same counts.
    const second = await start(m);
    expect(second.writes).toEqual([]);
    expect([...second.shell.state.reactionCounts]).toEqual([['👍', 5], ['❤️', 1]]);
  });

  it('a state file without reactionCounts gives an empty tally', async () => {
    const m = machine();
    await previousRun(m, null);
    const app = await start(m, { persistence: (p) => ({ ...p, load: () => ({ ...p.load()!, reactionCounts: undefined as never }) }) });
    expect(app.shell.state.reactionCounts.size).toBe(0);
  });

  // The columns are label, preparation, overrides and the name of the step at which start-up must
  // end. The last row needs a previous run, because its load builds on a state that exists; the
  // others begin without a file.
  it.each<[string, (m: Machine) => Promise<void> | void, Parameters<typeof start>[1], string]>([
    ['an unexpected error from load', () => {}, { persistence: (p) => ({ ...p, load: () => { throw new Error('disk on fire'); } }) }, 'load'],
    ['an identity that cannot be made', () => {}, { shell: { createLocalIdentity: async () => { throw new Error('no entropy'); } } }, 'identity'],
    ['a failed first-run write', () => {}, { persistence: (p) => ({ ...p, persist: () => { throw new Error('disk full'); } }) }, 'first-run write'],
    [
      'a failed write of the merged tally',
      (m) => previousRun(m, null),
      { persistence: (p) => ({ ...p, load: () => ({ ...p.load()!, emojiPickerCounts: { '👍': 1 } }), persist: () => { throw new Error('disk full'); } }) },
      'tally',
    ],
  ])('%s ends start-up at its step with one log line, no window and exit status 1', async (_label, prepare, options, step) => {
    const m = machine();
    await prepare(m);
    const app = await start(m, options);
    expect(app.outcome).toMatchObject({ kind: 'failed', step });
    // The comparison covers the whole filtered list, so a second failure line would break it as
    // well.
    expect(app.logs.filter((l) => l.startsWith('start-up failed'))).toEqual([expect.stringContaining(`at ${step}:`)]);
    expect(app.control.windows()).toHaveLength(0);
    // The exit status is read only after the quit has completed.
    await app.port.app.whenQuit();
    expect(app.control.exitCodes).toEqual([1]);
    // The lock went with the quit: a new launch gets it.
    await expect(app.control.instance.acquire()).resolves.toBe(true);
  });

  it('the web view failing before ready: exit status 1, the lock freed, no window', async () => {
    const m = machine();
    // The app is started directly here, because the helper would signal ready, and this test needs
    // the failure to come in its place.
    const app = await startMemoryApp({ machine: m.lock, userData: m.userData, temp: m.temp, secureStorage: m.storage }, { log: () => {}, pageRoot: m.temp });
    running.push(app);
    app.control.failStart(new Error('chromium could not start'));
    await expect(app.shell.started).resolves.toMatchObject({ kind: 'failed', step: 'web view' });
    await app.port.app.whenQuit();
    expect(app.control.exitCodes).toEqual([1]);
    expect(app.control.windows()).toHaveLength(0);
    // The failure came before an identity was made, so the next launch is still a first run.
    expect(existsSync(stateFile(m))).toBe(false);
    await expect(app.control.instance.acquire()).resolves.toBe(true);
  });

  it('the web view dying later: exit status 1', async () => {
    const app = await start(machine());
    // Start-up has already succeeded at this point, so the failure can show only in the exit
    // status and not in the outcome.
    app.control.killWebView('crashed');
    await app.port.app.whenQuit();
    expect(app.control.exitCodes).toEqual([1]);
  });

  it('a navigation or window the page starts stays refused: nothing is handed to the system', async () => {
    const app = await start(machine());
    const w = app.control.window();
    // One attempt of each kind is reported: a new window, an external address and a navigation.
    // Each must leave a log line, and none may reach the system's opener.
    w.refuse('https://example.org/', 'new-window');
    w.refuse('mailto:someone@example.org', 'external');
    w.refuse('https://example.org/page', 'navigation');
    await settle();
    expect(app.control.external.openedUrls).toEqual([]);
    expect(app.logs.filter((l) => l.startsWith('page '))).toHaveLength(3);
  });

  it('the page gets the microphone and the clipboard, never the camera', async () => {
    const app = await start(machine());
    // Filtering the full list of names makes the check exact: a permission granted in addition
    // would appear in the result and fail the test.
    const granted = PERMISSION_NAMES.filter((p) => app.port.permissions.isGranted(p));
    expect(granted).toEqual(['microphone', 'clipboard-read', 'clipboard-sanitized-write']);
    expect(isAllowedPermission('media')).toBe(false);
  });
});

describe('second launch and quit', () => {
  it('a second launch quits at once with status 0 and touches nothing; the first window is shown again', async () => {
    const m = machine();
    const first = await start(m);
    const w = first.control.window();
    // The window is hidden first, so that its being visible later can only come from the second
    // launch.
    w.hide();
    // A normal quit deletes this directory. The file lets the test show that the quit of the
    // second instance leaves the cache of the first one alone.
    mkdirSync(join(m.userData, 'media-cache'), { recursive: true });
    writeFileSync(join(m.userData, 'media-cache', 'shown.jpg'), 'a picture the first instance shows');
    const before = readFileSync(stateFile(m));
    // It shares the lock with the first app and is never signalled ready, so the outcome 'no-lock'
    // does not depend on ready.
    const second = await startMemoryApp({ machine: m.lock, userData: m.userData, temp: m.temp, secureStorage: m.storage }, { log: () => {}, pageRoot: m.temp });
    running.push(second);
    await expect(second.shell.started).resolves.toEqual({ kind: 'no-lock' });
    await second.port.app.whenQuit();
    expect(second.control.exitCodes).toEqual([0]);
    expect(second.control.windows()).toHaveLength(0);
    // The signal that the system would pass to the first instance is given by hand here, since the
    // two apps have separate controls.
    first.control.secondLaunch();
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
    expect(readFileSync(stateFile(m))).toEqual(before);
    expect(existsSync(join(m.userData, 'media-cache', 'shown.jpg'))).toBe(true);
  });

  it('quit from the tray menu: the window closes instead of hiding, the media cache is gone, status 0', async () => {
    const m = machine();
    const app = await start(m, { desktop: kdeTray });
    // The watcher answers asynchronously. Until its answer is in, the shell does not hide to the
    // tray, and the test would not show that quitting overrides hiding.
    await until(() => app.shell.hidesToTray());
    mkdirSync(join(m.userData, 'media-cache'), { recursive: true });
    writeFileSync(join(m.userData, 'media-cache', 'a.jpg'), 'x');
    app.control.tray.current()!.clickMenuItem(TRAY_QUIT_LABEL);
    await app.port.app.whenQuit();
    expect(app.control.windows()).toHaveLength(0);
    // Hiding to the tray announces itself with a notification, so an empty list confirms that the
    // window was closed and not hidden on the way.
    expect(app.control.notifications.shown).toEqual([]);
    expect(existsSync(join(m.userData, 'media-cache'))).toBe(false);
    expect(app.control.exitCodes).toEqual([0]);
  });
});

describe('close to the tray', () => {
  // The third column lists the questions expected. The second watcher is asked only when the first
  // has no host, and a watcher that is not set counts as having none.
  it.each<[string, Record<string, boolean>, string[], boolean]>([
    ['the KDE watcher has a host', { [TRAY_WATCHERS[0]]: true }, [TRAY_WATCHERS[0]], true],
    ['only the freedesktop watcher has one', { [TRAY_WATCHERS[0]]: false, [TRAY_WATCHERS[1]]: true }, [...TRAY_WATCHERS], true],
    ['neither has one', {}, [...TRAY_WATCHERS], false],
  ])('%s: questions asked and the close outcome', async (_label, watchers, asked, hides) => {
    const app = await start(machine(), {
      desktop: (control) => {
        for (const [name, answer] of Object.entries(watchers)) control.tray.watchers.set(name, answer);
      },
    });
    await settle();
    expect(app.control.tray.hostQuestions).toEqual(asked);
    expect(app.shell.hidesToTray()).toBe(hides);
    const w = app.control.window();
    w.userClose();
    await settle();
    // Without a tray to return from, closing must end the app. With one, both the window and the
    // process live on.
    expect(w.isDestroyed()).toBe(!hides);
    expect(app.port.app.isQuitting()).toBe(!hides);
    // The first hide tells the user that the app is still running.
    expect(app.control.notifications.shown).toHaveLength(hides ? 1 : 0);
    if (hides) {
      w.show();
      // A second hide in the same run stays silent, so the number of notifications remains 1.
      w.userClose();
      expect(app.control.notifications.shown).toHaveLength(1);
    }
  });

  // The number is the time of the decision in milliseconds. One unanswered question takes 4000,
  // and two take 4000 + 4000 = 8000, because they are asked one after the other.
  it.each<[string, Array<true | 'stall'>, number, boolean]>([
    ['the KDE watcher gives no answer within 4 s, the freedesktop one has a host', ['stall', true], 4000, true],
    ['neither watcher answers within 4 s', ['stall', 'stall'], 8000, false],
  ])('%s: each question ends at its time-out and the next one is asked', async (_label, answers, decidedAt, hides) => {
    // Only the time-outs are faked. Real setImmediate calls are still needed for settling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const app = await start(machine(), {
        desktop: (control) => answers.forEach((answer, i) => control.tray.watchers.set(TRAY_WATCHERS[i]!, answer)),
      });
      await settle();
      expect(app.control.tray.hostQuestions).toEqual([TRAY_WATCHERS[0]]);
      // Stops one millisecond short of the decision. In the second row this passes the first
      // time-out at 4000 and reaches 7999, with the second question still open.
      await vi.advanceTimersByTimeAsync(decidedAt - 1);
      await settle();
      const w = app.control.window();
      // Until there is an answer, the shell counts as having no tray, so a close at this time
      // would not hide the window.
      expect(app.shell.hidesToTray()).toBe(false);
      // The last millisecond completes the time-out, and with it the decision.
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(app.control.tray.hostQuestions).toEqual([...TRAY_WATCHERS]);
      expect(app.shell.hidesToTray()).toBe(hides);
      w.userClose();
      await settle();
      expect(w.isDestroyed()).toBe(!hides);
    } finally {
      // Done in a finally block, so that a failed expectation does not leave later tests on faked
      // time.
      vi.useRealTimers();
    }
  });

  it('the tray shows its own image file and the window the window icon, both from the application directory', async () => {
    const app = await start(machine(), { desktop: kdeTray });
    const assets = join(app.port.os.paths.appDir, 'assets');
    expect([app.control.tray.current()?.imagePath, app.control.window().options.iconPath]).toEqual([
      join(assets, 'tray-icon.png'),
      join(assets, 'icon.png'),
    ]);
  });

  it('a close that cannot be cancelled counts as a hide: the process runs on and the tray opens a new window', async () => {
    const app = await start(machine(), { desktop: kdeTray });
    await until(() => app.shell.hidesToTray());
    const w = app.control.window();
    // Unlike a close by the user, this one destroys the window, so there is nothing left to show
    // again.
    w.forceClose();
    await settle();
    expect(app.port.app.isQuitting()).toBe(false);
    expect(app.control.windows()).toHaveLength(0);
    // The close is announced like an ordinary hide, although the window no longer exists.
    expect(app.control.notifications.shown).toHaveLength(1);
    app.control.tray.current()!.clicks.emit();
    expect(app.control.windows()).toHaveLength(1);
    // A different id proves that a new window was made and the destroyed one was not brought back.
    expect(app.control.window().id).not.toBe(w.id);
  });

  it('a notification click after such a close opens a new window and that chat once its page has loaded', async () => {
    const app = await start(machine(), { platform: { autoFinishLoad: false }, desktop: kdeTray });
    // Automatic loading is off for every window of this app, so the first page has to be finished
    // by hand as well.
    app.control.window().finishLoad();
    await until(() => app.shell.hidesToTray());
    const { store } = makeStore();
    store.applyIncomingMessage('m1', BOB, 'me', 'hi', Date.now());
    // The app was started unlinked and has no store, so one with BOB's chat is put into the state
    // directly.
    app.shell.state.messageStore = store;
    app.control.window().forceClose();
    app.shell.notifyIncoming({ senderId: BOB, text: 'hi' });
    // The last entry is taken because the forced close has already produced a notification of its
    // own.
    expect(app.control.notifications.shown.at(-1)).toMatchObject({ title: BOB, body: 'hi' });
    app.control.notifications.click();
    const w = app.control.window();
    const events: Started['events'] = [];
    // The new page listens before it has finished loading. The empty list shows that the chat to
    // open is held back until the page can receive it.
    subscribe(app.control, events);
    expect(events).toEqual([]);
    w.finishLoad();
    await settle();
    expect(events.filter((e) => e.name === 'onOpenConversation').map((e) => e.payload)).toEqual([chatWith(BOB)]);
  });
});

describe('incoming-message notifications', () => {
  // The app itself is started without an account. A store with one chat is placed in the state,
  // which is enough for the notification rules tested here.
  async function linkedWithChat() {
    const app = await start(machine());
    const { store } = makeStore();
    store.applyIncomingMessage('m1', BOB, 'me', 'hi', Date.now());
    app.shell.state.messageStore = store;
    const events: Started['events'] = [];
    subscribe(app.control, events);
    return { app, events, w: app.control.window() };
  }

  it.each<[string, (w: ReturnType<MemoryControl['window']>) => void, boolean]>([
    ['focused window', () => {}, false],
    ['minimized window', (w) => w.minimize(), true],
    ['window hidden to the tray', (w) => w.hide(), true],
    ['window that lost the focus', (w) => w.userBlur(), true],
  ])('%s: notified %s; a click shows the window and opens the chat', async (_label, arrange, notified) => {
    const { app, events, w } = await linkedWithChat();
    arrange(w);
    // Neither an id nor a file name is needed for the preview: the media type alone leads to the
    // photo label.
    app.shell.notifyIncoming({ senderId: BOB, text: '{"t":"media","mime":"image/jpeg"}' });
    expect(app.control.notifications.shown).toHaveLength(notified ? 1 : 0);
    // The focused window ends here, as it has no notification to click.
    if (!notified) return;
    expect(app.control.notifications.shown[0]).toMatchObject({ title: BOB, body: '📎 Фото' });
    app.control.notifications.click();
    await settle();
    // One click has to undo whichever state the row arranged, so all three properties are checked
    // together.
    expect([w.isMinimized(), w.isVisible(), w.isFocused()]).toEqual([false, true, true]);
    expect(events.filter((e) => e.name === 'onOpenConversation').map((e) => e.payload)).toEqual([chatWith(BOB)]);
  });

  it('a sender with no chat: titled by the id, and a click shows the window without opening a chat; a muted chat gets none', async () => {
    const { app, events, w } = await linkedWithChat();
    w.minimize();
    // With no chat for this sender, the title falls back to the id, and the click has no
    // conversation to open.
    app.shell.notifyIncoming({ senderId: 'stranger', text: 'hello' });
    expect(app.control.notifications.shown.at(-1)).toMatchObject({ title: 'stranger', body: 'hello' });
    app.control.notifications.click();
    await settle();
    expect(w.isMinimized()).toBe(false);
    expect(events.filter((e) => e.name === 'onOpenConversation')).toEqual([]);
    const conv = app.shell.state.messageStore!.getConversation(chatWith(BOB))!;
    // The mute lasts until 60 000 ms from now, far longer than the test runs.
    app.shell.state.messageStore!.setMuted(conv.id, conv.recipientId, conv.isGroup, Date.now() + 60_000);
    // Minimized again, because a focused window would suppress the notification by itself and hide
    // the effect of the mute.
    w.minimize();
    app.shell.notifyIncoming({ senderId: BOB, text: 'muted' });
    // The one notification is still that of the stranger.
    expect(app.control.notifications.shown).toHaveLength(1);
  });
});
