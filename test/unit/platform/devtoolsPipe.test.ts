/*
 * Checks a client that exchanges JSON messages with a browser over two streams, each message ended
 * by a zero byte. Commands are matched to answers by id and carry a deadline; events go to
 * listeners by method name, with the session id beside them. The rig plays the browser: it parses
 * what the client writes and feeds back hand-built frames, whole or in pieces. Time moves only
 * through a manual clock, so deadlines are exact, and its count of live timers shows whether a
 * finished command left one behind.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, type OversizedFrame, type PipeTimers } from '../../../app/platform/linux/devtoolsPipe.js';

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Cleared and fired timers stay in the list, marked dead; nothing is removed while `advance`
  // walks it.
  const due: Array<{ at: number; fn: () => void; live: boolean }> = [];
  let now = 0;
  const timers: PipeTimers = {
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn, live: true };
      due.push(t);
      return t;
    },
    clearTimeout: (t) => {
      (t as { live: boolean }).live = false;
    },
  };
  // Moves the clock first, then fires what is due in the order of creation, not of deadline.
  const advance = (ms: number) => {
    now += ms;
    for (const t of due) {
      if (t.live && t.at <= now) {
        // Marked dead before the call, so a callback that counts or clears timers sees this one as
        // finished.
        t.live = false;
        t.fn();
      }
    }
  };
  const live = () => due.filter((t) => t.live).length;
  return { timers, advance, live };
}

/** A pipe on two in-memory streams: what the client writes, and what the "browser" sends it. */
function rig(options: { frameCapBytes?: number; commandTimeoutMs?: number; commandCapBytes?: number } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // One chunk may hold several commands or part of one, so the loop takes out every complete
    // message and leaves the rest buffered. The zero byte is a sure separator because JSON escapes
    // it inside strings.
    for (let i = buffered.indexOf('\0'); i !== -1; i = buffered.indexOf('\0')) {
      written.push(JSON.parse(buffered.slice(0, i)));
      buffered = buffered.slice(i + 1);
    }
  });
  const clock = manualTimers();
  const logs: string[] = [];
  const oversized: OversizedFrame[] = [];
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser, {
    ...options,
    timers: clock.timers,
    log: (l) => logs.push(l),
    onOversizedFrame: (f) => oversized.push(f),
  });
  // Adds the closing zero byte. The sizes the pipe reports leave it out, hence the `length - 1` in
  // the checks below.
  const frame = (msg: unknown) => Buffer.concat([Buffer.from(JSON.stringify(msg)), Buffer.from([0])]);
  // Stream data is delivered asynchronously; one `setImmediate` turn lets what was written reach
  // its reader.
  const flush = () => new Promise((r) => setImmediate(r));
  return { pipe, fromBrowser, written, clock, logs, oversized, frame, flush };
}

describe('the DevTools pipe client', () => {
  it('fails a command the browser leaves unanswered at its deadline, alone, and ignores a late answer', async () => {
    const r = rig({ commandTimeoutMs: 1000 });
    const stuck = r.pipe.send('Runtime.evaluate', { expression: '1' }, { sessionId: 'S1' });
    // Its own 5000 ms overrides the pipe's 1000, so moving the clock by 1000 fails the first
    // command and leaves this one waiting.
    const quick = r.pipe.send('Page.enable', {}, { timeoutMs: 5000 });
    await r.flush();
    expect(r.written.map((w) => [w.method, w.sessionId])).toEqual([
      ['Runtime.evaluate', 'S1'],
      ['Page.enable', undefined],
    ]);
    r.clock.advance(1000);
    await expect(stuck).rejects.toThrow('Runtime.evaluate: no answer from the browser within 1000 ms');
    // The answer to the command already failed. Its id is no longer pending, so it must be dropped
    // without disturbing the next answer.
    r.fromBrowser.write(r.frame({ id: r.written[0]!.id, result: { result: { type: 'number', value: 1 } } }));
    r.fromBrowser.write(r.frame({ id: r.written[1]!.id, result: {} }));
    await expect(quick).resolves.toEqual({});
    expect(r.pipe.pendingCount).toBe(0);
    // The answered command's timer was still 4000 ms from firing, so a count of 0 means the answer
    // cleared it.
    expect(r.clock.live()).toBe(0);
  });

  it('fails everything pending on close, and every later command at once', async () => {
    const r = rig();
    const a = r.pipe.send('Page.navigate', { url: 'https://ui.tassowel.invalid/' });
    const b = r.pipe.send('Browser.close');
    const closes: string[] = [];
    r.pipe.onClose((e) => closes.push(e.message));
    // One reason reaches every pending command, each error prefixed with that command's own
    // method, and the close listener gets it bare.
    r.pipe.close('chromium stopped');
    await expect(a).rejects.toThrow('Page.navigate: chromium stopped');
    await expect(b).rejects.toThrow('Browser.close: chromium stopped');
    await expect(r.pipe.send('Page.enable')).rejects.toThrow('Page.enable: chromium stopped');
    expect(closes).toEqual(['chromium stopped']);
    expect(r.clock.live()).toBe(0);
    // A frame that still comes is not read any more.
    const seen: unknown[] = [];
    r.pipe.on('Page.loadEventFired', (p) => seen.push(p));
    r.fromBrowser.write(r.frame({ method: 'Page.loadEventFired', params: { timestamp: 1 } }));
    await r.flush();
    expect(seen).toEqual([]);
  });

  it('reads frames split anywhere, a character cut in two included, and several in one chunk', async () => {
    const r = rig();
    const seen: Array<[string, string | undefined]> = [];
    r.pipe.on('Runtime.bindingCalled', (p, sessionId) => seen.push([p.payload, sessionId]));
    const one = r.frame({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'привет 👋', executionContextId: 1 }, sessionId: 'S' });
    const two = r.frame({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'second', executionContextId: 1 } });
    const all = Buffer.concat([one, two]);
    // Cut inside the two-byte "п" and inside the four-byte emoji.
    const cuts = [all.indexOf(Buffer.from('п')) + 1, all.indexOf(Buffer.from('👋')) + 2, one.length + 3];
    let at = 0;
    // Four pieces: the third holds the end of the first frame, its zero byte and the first three
    // bytes of the second. Text may be decoded only once a frame is complete, or the split letters
    // would turn into replacement characters.
    for (const cut of [...cuts, all.length]) {
      r.fromBrowser.write(all.subarray(at, cut));
      at = cut;
    }
    await r.flush();
    expect(seen).toEqual([
      ['привет 👋', 'S'],
      ['second', undefined],
    ]);
  });

  it('drops a frame over its cap unread, with a log line and its ends kept, and reads the next one', async () => {
    // The cap is 65536 bytes. The payload below repeats a six-character escape 100,000 times, and
    // its backslash is doubled by `JSON.stringify`, giving about 700,000 bytes.
    const r = rig({ frameCapBytes: 64 * 1024 });
    const seen: string[] = [];
    r.pipe.on('Runtime.bindingCalled', (p) => seen.push(p.payload.slice(0, 10)));
    const pending = r.pipe.send('Runtime.evaluate', { expression: '2' });
    const huge = r.frame({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: `["r",7,"echo",${'\\u0001'.repeat(100_000)}]`, executionContextId: 3 }, sessionId: 'TAIL' });
    // In pieces smaller and larger than the cap, the answer to the command right behind it in the same chunk.
    r.fromBrowser.write(huge.subarray(0, 1000));
    // The cap is crossed inside this piece, long before the frame ends, so the client must go on
    // discarding across chunks until it meets the zero byte.
    r.fromBrowser.write(huge.subarray(1000, 200_000));
    await r.flush();
    // Dropping must stop exactly at the frame's end: the answer right behind it in the same chunk
    // still has to resolve `pending`.
    r.fromBrowser.write(Buffer.concat([huge.subarray(200_000), r.frame({ id: r.written[0]!.id, result: { result: { type: 'number', value: 2 } } })]));
    r.fromBrowser.write(r.frame({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'after', executionContextId: 3 } }));
    await r.flush();
    await expect(pending).resolves.toEqual({ result: { type: 'number', value: 2 } });
    expect(seen).toEqual(['after']);
    // The full size is reported although the frame was not kept, so the dropped bytes have to be
    // counted as they pass.
    expect(r.logs).toEqual([`devtools: a message of ${huge.length - 1} bytes is over the 65536 byte limit and was dropped`]);
    expect(r.oversized).toHaveLength(1);
    const [dropped] = r.oversized;
    expect(dropped!.length).toBe(huge.length - 1);
    // The head still shows the method and the start of the payload, and the tail the session id,
    // which is enough to tell which call was lost.
    expect(Buffer.from(dropped!.head).toString('latin1')).toMatch(/^\{"method":"Runtime.bindingCalled","params":\{"name":"b","payload":"\[\\"r\\",7,/);
    expect(Buffer.from(dropped!.tail).toString('latin1')).toMatch(/"executionContextId":3\},"sessionId":"TAIL"\}$/);
  });

  it('sends no command longer than the browser reads, failing it alone', async () => {
    const r = rig({ commandCapBytes: 1000 });
    // The expression alone is 1000 characters, so the JSON around it puts the command over the
    // cap. It is refused before anything is written, and the pipe stays usable.
    await expect(r.pipe.send('Runtime.evaluate', { expression: 'x'.repeat(1000) })).rejects.toThrow(/^Runtime.evaluate: a command of \d+ bytes is over the browser's 1000 byte limit$/);
    const small = r.pipe.send('Runtime.evaluate', { expression: 'x' });
    await r.flush();
    expect(r.written.map((w) => (w.params as { expression: string }).expression)).toEqual(['x']);
    r.fromBrowser.write(r.frame({ id: r.written[0]!.id, result: { result: { type: 'string', value: 'x' } } }));
    await expect(small).resolves.toEqual({ result: { type: 'string', value: 'x' } });
    // Covers both commands: the refused one must not leave a deadline running either.
    expect(r.clock.live()).toBe(0);
  });

  it('takes a frame exactly at its cap', async () => {
    const body = { method: 'Runtime.bindingCalled', params: { name: 'b', payload: '', executionContextId: 1 } };
    const size = Buffer.byteLength(JSON.stringify(body));
    // `size` is the frame with an empty payload, so a payload of 10 fills the cap exactly and
    // passes, while 11 goes one byte over and is reported as `size + 11`. The closing zero byte
    // does not count.
    const r = rig({ frameCapBytes: size + 10 });
    const seen: number[] = [];
    r.pipe.on('Runtime.bindingCalled', (p) => seen.push(p.payload.length));
    r.fromBrowser.write(r.frame({ ...body, params: { ...body.params, payload: 'x'.repeat(10) } }));
    r.fromBrowser.write(r.frame({ ...body, params: { ...body.params, payload: 'x'.repeat(11) } }));
    await r.flush();
    expect(seen).toEqual([10]);
    expect(r.oversized.map((f) => f.length)).toEqual([size + 11]);
  });
});
