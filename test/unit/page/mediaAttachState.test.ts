// The attachment's download state machine: each answer's state, the request a load makes with its relay flag,
// the row's status line and relay marks, and answers for a media id the body no longer names.
import { describe, expect, it } from 'vitest';
import {
  downloadAnswered,
  downloadRejected,
  fileAnswerUnavailable,
  initialAttachState,
  isDead,
  loadStep,
  mediaIdChanged,
  relayMarks,
  saveFailureText,
  statusLine,
  type AttachState,
  type MediaAnswer,
} from '../../../app/page/mediaAttachState.js';

/**
 * The size of 2048 bytes is what the status line cases below show as "2 КБ".
 */
const info = { id: 'm1', unavailable: false, size: 2048 };
/**
 * Reached through loadStep rather than written out, so the answer tests start from the very state
 * a real load leaves behind.
 */
const loading = (): AttachState => loadStep(info, initialAttachState(info), false).state;

describe('download answers', () => {
  it.each<[string, MediaAnswer | undefined, string, boolean]>([
    ['ok', { ok: true, url: 'tassowel-media://file/a' }, 'loaded', false],
    ['gone, own devices asked', { ok: false, unavailable: true, relayRequested: true }, 'relay', false],
    ['gone, no device now', { ok: false, unavailable: true, relayRequested: true, relayNoDevices: true }, 'relay', true],
    ['gone, nobody to ask', { ok: false, unavailable: true }, 'unavailable', false],
    ['not linked', { ok: false, error: 'not linked' }, 'error', false],
    ['no answer', undefined, 'error', false],
  ])('%s', (_name, answer, phase, relayNone) => {
    // current tells whether the answer belongs to the media id the state is on now; a caller can
    // use it to ignore a late one.
    const { state, current } = downloadAnswered(loading(), 'm1', answer);
    expect(current).toBe(true);
    expect(state.phase).toBe(phase);
    expect(state.relayNone).toBe(relayNone);
    // Only a successful answer brings an address; after the others it stays null, as it was while
    // loading.
    expect(state.url).toBe(phase === 'loaded' ? 'tassowel-media://file/a' : null);
  });

  it('a rejected request is an error; one for an old id changes nothing', () => {
    expect(downloadRejected(loading(), 'm1').phase).toBe('error');
    const s = loading();
    // toBe asks for the very same object, so an answer for an old id does not even produce an
    // equal copy.
    expect(downloadRejected(s, 'old')).toBe(s);
  });

  // Follows one attachment from a dead m1 to a live m2. The late success for m1 must leave the
  // state alone even though it carries an address, while the answer for m2 is merged as usual.
  it('after the body names a new id, the old id answer is dropped and not merged', () => {
    const s0 = downloadAnswered(loading(), 'm1', { ok: false, unavailable: true }).state;
    expect(isDead(info, s0)).toBe(true);
    const moved = mediaIdChanged({ id: 'm2', unavailable: false }, s0);
    // The new id is requested straight away and with the relay flag set, unlike the automatic load
    // on creation, which sends it as false.
    expect(moved.request).toEqual({ id: 'm2', retryRelay: true });
    const late = downloadAnswered(moved.state, 'm1', { ok: true, url: 'old' });
    expect(late.current).toBe(false);
    expect(late.state).toBe(moved.state);
    expect(downloadAnswered(moved.state, 'm2', { ok: true, url: 'new' }).state).toMatchObject({ phase: 'loaded', url: 'new' });
  });
});

describe('retryRelay per request', () => {
  // Puts the initial state into a given phase without the steps that would normally lead there.
  const at = (phase: AttachState['phase']): AttachState => ({ ...initialAttachState(info), phase });
  // The boolean is the force argument. In these cases the request carries it on as retryRelay, so
  // a click on a relay row without force asks again with false. A null request means that nothing
  // is sent.
  it.each<[string, AttachState, boolean, { id: string; retryRelay: boolean } | null]>([
    ['automatic load on creation', initialAttachState(info), false, { id: 'm1', retryRelay: false }],
    ['inline click in relay', at('relay'), false, { id: 'm1', retryRelay: false }],
    ['retry click in error', at('error'), true, { id: 'm1', retryRelay: true }],
    ['no second load while loading', at('loading'), false, null],
    ['no load once loaded', at('loaded'), false, null],
    ['no load of a dead file', at('unavailable'), false, null],
  ])('%s', (_name, s, force, request) => {
    expect(loadStep(info, s, force).request).toEqual(request);
  });

  // Without an id there is nothing to ask for, so even a forced retry gives no request.
  it('a body without a media id never asks, forced or not', () => {
    const none = { id: null, unavailable: true };
    expect(loadStep(none, initialAttachState(none), true).request).toBeNull();
    expect(loadStep(none, initialAttachState(none), false).request).toBeNull();
  });
});

describe('save and open answers', () => {
  it('only a file gone from the server changes the state', () => {
    const s = { ...initialAttachState(info), phase: 'loaded' as const, url: 'u' };
    // A failure on the local side, such as a full disk, says nothing about the file on the server,
    // so the state comes back as the same object.
    expect(fileAnswerUnavailable(s, 'm1', { ok: false, error: 'disk full' })).toBe(s);
    // The address survives the move to relay: the state still holds "u" from the earlier load.
    expect(fileAnswerUnavailable(s, 'm1', { ok: false, unavailable: true, relayRequested: true, relayNoDevices: true })).toMatchObject({
      phase: 'relay',
      relayNone: true,
      url: 'u',
    });
    expect(fileAnswerUnavailable(s, 'm1', { ok: false, unavailable: true }).phase).toBe('unavailable');
    expect(fileAnswerUnavailable(s, 'other', { ok: false, unavailable: true })).toBe(s);
  });

  // An alert appears only for a real failure to save. Cancelling is no failure, a missing answer
  // gives nothing to report, and a file gone from the server changes the state instead, as tested
  // above. A failure without a reason falls back to "неизвестная ошибка".
  it.each<[MediaAnswer | undefined, string | null]>([
    [{ ok: true }, null],
    [{ ok: false, canceled: true }, null],
    [undefined, null],
    [{ ok: false, unavailable: true }, null],
    [{ ok: false, error: 'EACCES' }, 'Не удалось сохранить файл: EACCES'],
    [{ ok: false }, 'Не удалось сохранить файл: неизвестная ошибка'],
  ])('save alert for %j', (answer, text) => {
    expect(saveFailureText(answer)).toBe(text);
  });
});

describe('status line and relay marks', () => {
  // The size stands in for a status in idle, loaded and relay; in the other phases a message takes
  // its place.
  it.each<[AttachState['phase'], string]>([
    ['idle', '2 КБ'],
    ['loading', 'Загрузка…'],
    ['loaded', '2 КБ'],
    ['relay', '2 КБ'],
    ['unavailable', 'файл удалён с сервера'],
    ['error', 'Ошибка загрузки — нажмите ещё раз'],
  ])('%s shows %j', (phase, text) => {
    expect(statusLine(info, { ...initialAttachState(info), phase })).toBe(text);
  });

  // A missing id wins over the size, so 10 bytes are not shown. With an id and a size of 0 the
  // line is empty rather than "0".
  it('no media id reads "недоступно", a size of 0 nothing', () => {
    expect(statusLine({ id: null, size: 10 }, initialAttachState({ id: null, unavailable: true }))).toBe('недоступно');
    expect(statusLine({ id: 'x', size: 0 }, initialAttachState(info))).toBe('');
  });

  // relayNone is true when the last answer said that no device could be asked at the time.
  const relay = (relayNone: boolean): AttachState => ({ ...initialAttachState(info), phase: 'relay', relayNone });
  // The marks follow an order of precedence. A dead file or any phase but relay shows nothing,
  // whatever the flags say. Within relay, waiting shows the dot and hides the tooltip even if
  // relayNone is set; without waiting, missing and relayNone each bring a tooltip of their own.
  it.each<[string, AttachState, boolean, { waiting: boolean; missing: boolean }, { dot: boolean; tooltip: string | null }]>([
    ['waited for', relay(false), false, { waiting: true, missing: false }, { dot: true, tooltip: null }],
    ['no longer waited for', relay(false), false, { waiting: false, missing: false }, { dot: false, tooltip: null }],
    ['on no device', relay(false), false, { waiting: false, missing: true }, { dot: false, tooltip: 'Этого файла нет ни на сервере, ни на ваших устройствах' }],
    ['no device to ask now', relay(true), false, { waiting: false, missing: false }, { dot: false, tooltip: 'Файл недоступен' }],
    ['no device now but waited for', relay(true), false, { waiting: true, missing: false }, { dot: true, tooltip: null }],
    ['not in relay', { ...relay(true), phase: 'error' }, false, { waiting: true, missing: true }, { dot: false, tooltip: null }],
    ['dead', relay(false), true, { waiting: true, missing: false }, { dot: false, tooltip: null }],
  ])('%s', (_name, s, dead, flags, marks) => {
    expect(relayMarks(s, dead, flags)).toEqual(marks);
  });
});
