// A double of the bridge object `messenger`, built from the shell's member table: every member the table names
// and no other, recording each call, answering each request as scripted (a value, never, or a failure) and
// pushing events to the subscriptions. The installer is self-contained so that a browser test can hand it to
// the page as an init script; a happy-dom test calls it on its own window.
import { BRIDGE_MEMBERS } from '../../app/bridgeMembers.js';

export type Scripted = { value: unknown } | { never: true } | { fail: string };

export interface FakeConfig {
  members: Array<{ name: string; kind: 'request' | 'notice' | 'subscription' }>;
  answers: Record<string, Scripted>;
  /** Every request without a scripted answer fails. */
  failAll?: boolean;
}

export interface FakeCall {
  name: string;
  args: unknown[];
}

export interface FakeHandle {
  calls: FakeCall[];
  push(name: string, payload?: unknown): void;
  script(name: string, answer: Scripted): void;
  subscriptions(name: string): number;
}

export const MEMBER_KINDS: FakeConfig['members'] = Object.entries(BRIDGE_MEMBERS).map(([name, row]) => ({ name, kind: row.kind }));

/** What a freshly started core with no linked device answers. */
export const FRESH_DEVICE_ANSWERS: Record<string, Scripted> = {
  startLinking: { never: true },
  getConversations: { value: null },
  getAccount: { value: null },
  getStorageStatus: { value: null },
  getMediaSync: { value: null },
  getMediaSyncFiles: { value: { waiting: [], missing: [] } },
  getReactionCounts: { value: {} },
};

export function fakeConfig(answers: Record<string, Scripted> = {}, failAll = false): FakeConfig {
  return { members: MEMBER_KINDS, answers: { ...(failAll ? {} : FRESH_DEVICE_ANSWERS), ...answers }, failAll };
}

/** Installs the double as `messenger` on the window it runs in and returns its handle (also at `__fake`). */
export function installFakeMessenger(config: FakeConfig): FakeHandle {
  const calls: FakeCall[] = [];
  const subs = new Map<string, Array<(payload?: unknown) => void>>();
  const answers = new Map<string, Scripted>(Object.entries(config.answers));
  const copy = (v: unknown): unknown => (v === undefined ? undefined : structuredClone(v));
  const messenger: Record<string, unknown> = {};
  for (const { name, kind } of config.members) {
    if (kind === 'subscription') {
      messenger[name] = (callback: (payload?: unknown) => void) => {
        calls.push({ name, args: [] });
        const list = subs.get(name) ?? [];
        list.push(callback);
        subs.set(name, list);
      };
    } else if (kind === 'notice') {
      messenger[name] = (...args: unknown[]) => {
        calls.push({ name, args: args.map(copy) });
      };
    } else {
      messenger[name] = (...args: unknown[]) => {
        calls.push({ name, args: args.map(copy) });
        const answer = answers.get(name) ?? (config.failAll ? { fail: `${name}: scripted failure` } : { value: undefined });
        if ('never' in answer) return new Promise(() => {});
        if ('fail' in answer) return Promise.reject(new Error(answer.fail));
        return Promise.resolve(copy(answer.value));
      };
    }
  }
  Object.defineProperty(window, 'messenger', { value: Object.freeze(messenger), configurable: true, enumerable: true });
  const handle: FakeHandle = {
    calls,
    push(name, payload) {
      for (const callback of subs.get(name) ?? []) {
        if (name === 'onDeviceRevoked') callback();
        else callback(copy(payload));
      }
    },
    script(name, answer) {
      answers.set(name, answer);
    },
    subscriptions(name) {
      return subs.get(name)?.length ?? 0;
    },
  };
  (window as unknown as { __fake: FakeHandle }).__fake = handle;
  return handle;
}
