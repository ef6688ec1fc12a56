// The page half of the bridge and the window-input listener, as script text for the web view.
//
// The main-world script runs before any of the page's own scripts (in every frame; the core takes calls only from
// the top frame). It takes the DevTools binding off the global object, so the page can never reach the channel
// underneath, and defines exactly one global: the frozen bridge object. The core delivers answers and pushes by
// calling the receiver function with the message's JSON text as an argument (never by building code from it; a
// text, because the protocol leaves a value nested a few hundred levels deep unanswered); it takes the receiver
// once from a top-level lexical binding with a random name and clears that binding, so afterwards nothing in the
// page refers to it. A push of an event whose newest value alone matters comes whole the first time and after
// that as its change from the value the page half holds, which it rebuilds; the receiver answers whether it could,
// so the core sends the whole value when the page half holds another.
//
// The isolated-world script shares the document but not the page's script objects, so the page can neither
// reach its binding nor forge its reports: it sends the window-input ping for real input only (the isTrusted
// flag is set by the browser, never by script) and reports focus, visibility, size and the page's own title.
import type { BridgeShape } from '../bridge.js';
import { INPUT_PING_MS } from '../bridge.js';

export interface PageHalfNames {
  /** Binding of the bridge in the page's main world. */
  bridgeBinding: string;
  /** Lexical name the receiver waits under until the core takes it. */
  receiverName: string;
  /** Binding of the isolated world. */
  signalBinding: string;
  /** Name of the isolated world. */
  worldName: string;
}

/**
 * The page half's own limit on one call's JSON text: a longer one cannot fit the core's frame limit whatever its
 * characters, so it fails here without crossing over. (A shorter one whose escaping makes it too long fails in the
 * core, which answers it as failed.)
 */
export function mainWorldScript(shape: BridgeShape, names: PageHalfNames, callCapChars: number): string {
  const members = shape.members.map((m) =>
    m.kind === 'subscription' ? [m.name, 's', m.payload ? 1 : 0] : [m.name, m.kind === 'request' ? 'r' : 'n', m.arity],
  );
  return `let ${names.receiverName};
(() => {
  'use strict';
  const BIND = ${JSON.stringify(names.bridgeBinding)};
  const GLOBAL = ${JSON.stringify(shape.globalName)};
  const MEMBERS = ${JSON.stringify(members)};
  const send = globalThis[BIND];
  try { delete globalThis[BIND]; } catch {}
  if (typeof send !== 'function') return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const CAP = ${callCapChars};
  const isArray = Array.isArray;
  const keys = Object.keys;
  const define = Object.defineProperty;
  const apply = Reflect.apply;
  const toB64 = Uint8Array.prototype.toBase64;
  const fromB64 = Uint8Array.fromBase64;
  const U8 = Uint8Array;
  const AB = ArrayBuffer;
  const P = Promise;
  const Err = Error;
  const isFin = Number.isFinite;
  const isInt = Number.isInteger;
  const Pending = Map;
  const field = (o, k, v) => define(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  const enc = (v) => {
    if (v === null) return null;
    if (v instanceof U8) return { $b: apply(toB64, v, []) };
    if (v instanceof AB) return { $b: apply(toB64, new U8(v), []) };
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) field(out, i, v[i] === undefined ? { $u: 1 } : enc(v[i])); return out; }
    const t = typeof v;
    if (t === 'string' || t === 'boolean') return v;
    if (t === 'number') return isFin(v) ? v : null;
    if (t === 'object') {
      const out = {};
      for (const k of keys(v)) {
        const x = v[k];
        if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
        field(out, k[0] === '$' ? '$' + k : k, enc(x));
      }
      return out;
    }
    return null;
  };
  const hasOwn = Object.hasOwn;
  const isRec = (v) => v !== null && typeof v === 'object' && !isArray(v) && !(v instanceof U8);
  const dec = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) field(out, i, dec(v[i])); return out; }
    const ks = keys(v);
    if (ks.length === 1 && ks[0] === '$b' && typeof v.$b === 'string') return fromB64(v.$b);
    if (ks.length === 1 && ks[0] === '$u') return undefined;
    const out = {};
    for (const k of ks) field(out, k.startsWith('$$') ? k.slice(1) : k, dec(v[k]));
    return out;
  };
  const STALE = {};
  // A list rebuilt from the held one: an index takes the held element itself, [value] is a new one.
  const rebuild = (base, items) => {
    if (!isArray(base) || !isArray(items)) return STALE;
    const out = [];
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      if (typeof it === 'number') {
        if (!isInt(it) || it < 0 || it >= base.length) return STALE;
        field(out, i, base[it]);
      } else if (isArray(it) && it.length === 1) field(out, i, dec(it[0]));
      else return STALE;
    }
    return out;
  };
  // A value rebuilt from the one held and its change: kept entries are the held ones themselves.
  const patch = (base, entries) => {
    if (!isRec(base) || !isArray(entries)) return STALE;
    const out = {};
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      const k = e[0];
      if (e.length === 1) {
        if (!hasOwn(base, k)) return STALE;
        field(out, k, base[k]);
      } else if (e[1] === 1) field(out, k, dec(e[2]));
      else if (e[1] === 3) {
        const list = hasOwn(base, k) ? rebuild(base[k], e[2]) : STALE;
        if (list === STALE) return STALE;
        field(out, k, list);
      } else {
        const inner = hasOwn(base, k) ? patch(base[k], e[2]) : STALE;
        if (inner === STALE) return STALE;
        field(out, k, inner);
      }
    }
    return out;
  };
  const post = (kind, id, name, args) => {
    const text = stringify([kind, id, name, enc(args)]);
    if (text.length > CAP) throw new Err('bridge: the call is too large');
    send(text);
  };
  const pending = new Pending();
  const subs = new Pending();
  // Per event sent as changes: [number, value] of the last whole value, which the next change applies to.
  const held = new Pending();
  let seq = 0;
  const api = Object.create(null);
  for (const [name, kind, n] of MEMBERS) {
    if (kind === 'r') {
      api[name] = function (...args) {
        const forwarded = [];
        for (let i = 0; i < n && i < args.length; i++) forwarded[i] = args[i];
        return new P((resolve, reject) => {
          const id = ++seq;
          pending.set(id, { resolve, reject });
          try { post('r', id, name, forwarded); } catch (e) { pending.delete(id); reject(e); }
        });
      };
    } else if (kind === 'n') {
      api[name] = function (...args) {
        const forwarded = [];
        for (let i = 0; i < n && i < args.length; i++) forwarded[i] = args[i];
        try { post('n', 0, name, forwarded); } catch {}
      };
    } else {
      api[name] = function (callback) {
        if (typeof callback !== 'function') return;
        let list = subs.get(name);
        if (!list) { list = []; subs.set(name, list); }
        list[list.length] = [callback, n === 1];
      };
    }
  }
  Object.freeze(api);
  define(globalThis, GLOBAL, { value: api, enumerable: true, writable: false, configurable: false });
  ${names.receiverName} = (text) => {
    const msg = parse(text);
    if (msg.t === 'a') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(dec(msg.v)); else p.reject(new Err(String(msg.e)));
    } else if (msg.t === 'p') {
      let value;
      if (msg.h && msg.d !== undefined) {
        const base = held.get(msg.n);
        value = base && base[0] === msg.b ? patch(base[1], msg.d) : STALE;
        // Not the value the core built this change on: the core sends the whole value instead.
        if (value === STALE) { held.delete(msg.n); return false; }
      } else if (msg.h) value = dec(msg.v);
      if (msg.q !== undefined) held.set(msg.n, [msg.q, value]);
      const list = subs.get(msg.n);
      // Every callback gets the one value: the page treats a pushed value as read only.
      if (list) for (const [cb, wants] of list.slice()) {
        try { if (wants) cb(value); else cb(); }
        catch (err) { queueMicrotask(() => { throw err; }); }
      }
      return true;
    }
  };
  post('h', 0, '', null);
})();
`;
}

/**
 * Browser window actions that are not the page's to take: closing the app window, printing, moving and resizing
 * it. Defined before the page's own scripts in every frame, fixed so that no script can put them back.
 */
export function pageGuardScript(): string {
  return `(() => {
  'use strict';
  const fixed = (target, name, value) => {
    try { Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true }); } catch {}
  };
  for (const name of ['close', 'print', 'moveTo', 'moveBy', 'resizeTo', 'resizeBy']) fixed(globalThis, name, function () {});
  const refused = () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
  if (globalThis.Keyboard) fixed(Keyboard.prototype, 'lock', function () { return refused(); });
})();
`;
}

export function isolatedWorldScript(names: PageHalfNames): string {
  return `(() => {
  'use strict';
  const send = globalThis[${JSON.stringify(names.signalBinding)}];
  if (typeof send !== 'function' || window !== window.top) return;
  const PING_MS = ${INPUT_PING_MS};
  let last = -Infinity;
  const onInput = (ev) => {
    if (!ev.isTrusted) return;
    if (ev.type === 'mousemove' && !ev.movementX && !ev.movementY) return;
    const now = Date.now();
    // A clock set back would otherwise hold every ping until it caught up with the last one.
    const elapsed = now - last;
    if (elapsed >= 0 && elapsed < PING_MS) return;
    last = now;
    send('i');
  };
  for (const type of ['mousemove', 'pointerdown', 'keydown', 'wheel']) {
    window.addEventListener(type, onInput, { capture: true, passive: true });
  }
  let sent = '';
  const state = () => {
    const s = JSON.stringify({ s: [document.hasFocus(), document.visibilityState === 'visible', outerWidth, outerHeight] });
    if (s !== sent) { sent = s; send(s); }
  };
  window.addEventListener('focus', state, true);
  window.addEventListener('blur', state, true);
  window.addEventListener('resize', state, true);
  document.addEventListener('visibilitychange', state, true);
  let title = null;
  const titleCheck = () => {
    if (!document.querySelector('title')) return;
    const t = document.title;
    if (t !== title) { title = t; send(JSON.stringify({ t })); }
  };
  const watchHead = () => {
    const head = document.head;
    if (!head) return false;
    new MutationObserver(titleCheck).observe(head, { subtree: true, childList: true, characterData: true });
    titleCheck();
    return true;
  };
  if (!watchHead()) {
    const root = new MutationObserver(() => { if (watchHead()) root.disconnect(); });
    root.observe(document, { childList: true, subtree: true });
  }
  document.addEventListener('DOMContentLoaded', () => { titleCheck(); state(); }, { once: true });
  window.addEventListener('load', state, { once: true });
  // A document the page makes for itself never replaces it. Cancelled here, before the browser starts the load,
  // the page keeps running as it was; the core's stop after the browser reports the request would race the commit
  // of a document that loads from memory. The page's own listeners cannot take this one away.
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      const url = e.destination.url;
      if (!e.cancelable || !/^(blob|data|filesystem):/i.test(url)) return;
      e.preventDefault();
      send(JSON.stringify({ n: url }));
    });
  }
})();
`;
}

/**
 * Without an application menu there are no menu shortcuts either; the browser's own keyboard shortcuts (print,
 * save, find, view source, developer tools, zoom, reload, history) are that menu here. Their default action is
 * cancelled in the capture phase, before it happens; the page still receives the key event.
 */
export function shortcutFilterScript(): string {
  return `(() => {
  'use strict';
  if (window !== window.top) return;
  const ctrlKeys = new Set(['p', 's', 'u', 'o', 'f', 'g', 'h', 'j', 'd', 'r', 'e', 'k', 'l', 'n', 't', '+', '-', '=', '0', '[', ']']);
  const ctrlShiftKeys = new Set(['i', 'j', 'c', 'r', 'b', 'o', 'm', 'delete', 'n', 't', 'p']);
  const plainKeys = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome']);
  window.addEventListener('keydown', (ev) => {
    const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
    const ctrl = ev.ctrlKey || ev.metaKey;
    const hit = plainKeys.has(ev.key)
      || (ctrl && !ev.shiftKey && !ev.altKey && ctrlKeys.has(key))
      || (ctrl && ev.shiftKey && ctrlShiftKeys.has(key.toLowerCase()))
      || (ev.altKey && !ctrl && (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight' || ev.key === 'Home'));
    if (hit) ev.preventDefault();
  }, { capture: true });
})();
`;
}
