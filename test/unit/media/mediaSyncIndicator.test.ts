/*
 * Drives a media sync tracker through sends, phone statuses and passing time, then checks the
 * indicator it derives: its kind, texts, progress and resume flag. The first suite maps situations
 * to kinds and titles, the second follows the detail line and progress as sizes arrive. Rigs are
 * built per test, so no batch or clock leaks between cases. The last table checks the megabyte
 * formatting by itself.
 */
import { describe, expect, it } from 'vitest';
import { mb } from '../../../app/src/media/mediaSyncIndicator.js';
import { createMediaSyncTracker, MB, PAUSE_TTL_MS } from '../../../app/src/media/mediaSyncTracker.js';

const MIN = 60_000;
const PHONE = 'phone';
const RESUME_HINT = 'Возобновить можно на телефоне: Настройки → Пересылка старых файлов';
const DISABLED_HINT = 'Включить можно в настройках телефона';

/**
 * The variable t is both the tracker's clock and the envelope time of statuses sent through this
 * rig. Time moves only through advance, so a test lands exactly on a threshold without real
 * waiting.
 */
function rig() {
  let t = 1_700_000_000_000;
  const tracker = createMediaSyncTracker({ now: () => t });
  const status = (mediaId: string, state: string, extra: Record<string, unknown> = {}) =>
    tracker.applyStatus({ action: 'media_relay_status', media_id: mediaId, state, ...extra }, PHONE, t);
  // The default size of 0 stands for a size that is not known yet. Such a file keeps the byte part
  // out of the detail line.
  const sendOne = (id: string, size = 0) => {
    tracker.noteQueued(id, size);
    tracker.noteSent(id, 1, 1);
  };
  return { tracker, status, sendOne, advance: (ms: number) => (t += ms) };
}

type Rig = ReturnType<typeof rig>;

describe('media sync indicator: kinds', () => {
  // Rows use comma expressions to run several calls on a fresh rig. A media id of '*' speaks for
  // the whole device, any other id for one file. The counts differ by outcome: two files not found
  // give "2 из 2" because they are settled, while one failed and one busy file give "0 из 2" and
  // share the failed title. Three minutes of silence are already enough for no_answer.
  it.each([
    ['syncing', (r: Rig) => r.sendOne('a'), 'Получение файлов с телефона', '0 из 1', false],
    ['waiting_wifi', (r: Rig) => (r.sendOne('a'), r.status('*', 'waiting_wifi')),
      'Получение файлов с телефона ждёт Wi-Fi на телефоне', '0 из 1', false],
    ['waiting_confirm', (r: Rig) => (r.sendOne('a'), r.status('a', 'waiting_confirm')),
      'Получение файлов с телефона ждёт подтверждения на телефоне', '0 из 1', false],
    ['paused', (r: Rig) => (r.sendOne('a'), r.status('*', 'paused')),
      'Получение файлов с телефона на паузе на телефоне', `0 из 1 · ${RESUME_HINT}`, true],
    ['cancelled', (r: Rig) => (r.sendOne('a'), r.sendOne('b'), r.status('*', 'cancelled')),
      'Пересылка файлов остановлена на телефоне', `0 из 2 · ${RESUME_HINT}`, true],
    ['disabled', (r: Rig) => (r.sendOne('a'), r.status('*', 'disabled')),
      'Пересылка файлов отключена в настройках телефона', `0 из 1 · ${DISABLED_HINT}`, false],
    ['send_failed', (r: Rig) => (r.tracker.noteQueued('a', 0), r.tracker.sendResult('a', 'failed')),
      'Получение файлов с телефона: запрос не отправился — повторим', '0 из 1', false],
    ['no_answer', (r: Rig) => (r.sendOne('a'), r.advance(3 * MIN)),
      'Получение файлов с телефона: телефон не отвечает', '0 из 1', true],
    ['failed', (r: Rig) => (r.sendOne('a'), r.sendOne('b'), r.status('a', 'failed'), r.status('b', 'busy')),
      'Не удалось получить с телефона файлов: 2', '0 из 2', true],
    ['not_found', (r: Rig) => (r.sendOne('a'), r.sendOne('b'), r.status('a', 'not_found'), r.status('b', 'not_found')),
      'Не все файлы нашлись на телефоне', '2 из 2 · нет на телефоне: 2', false],
  ] as Array<[string, (r: Rig) => unknown, string, string, boolean]>)('%s', (kind, setUp, title, detail, canResume) => {
    const r = rig();
    setUp(r);
    const view = r.tracker.indicator();
    expect(view).toMatchObject({ kind, title, detail, canResume });
  });

  // A failure normally offers the button, as the table above shows. Here the only remaining file
  // was refused by a phone setting, so resuming would not help and the hint takes the button's
  // place.
  it('only files stopped by disabled remain: failed, no button, the disabled hint', () => {
    const r = rig();
    r.sendOne('a');
    r.status('a', 'disabled');
    // The phone answers with an empty queue: no pause left, the stopped file stays.
    r.status('*', 'queued', { queue_total: 0 });
    expect(r.tracker.indicator()).toMatchObject({
      kind: 'failed',
      title: 'Не удалось получить с телефона файлов: 1',
      detail: `0 из 1 · ${DISABLED_HINT}`,
      canResume: false,
    });
  });

  it('a stale waiting_wifi pause names its reason, not the plain syncing title', () => {
    const r = rig();
    r.sendOne('a');
    r.status('*', 'waiting_wifi');
    // Reaching the TTL exactly already counts as expired, so expirePauses turns the live pause
    // into a stale one here.
    r.advance(PAUSE_TTL_MS);
    r.tracker.expirePauses();
    expect(r.tracker.indicator()).toMatchObject({ kind: 'waiting_wifi', canResume: false });
  });

  it('a tracker with no batch shows nothing', () => {
    expect(rig().tracker.indicator()).toBeNull();
  });
});

describe('media sync indicator: detail and progress', () => {
  it('one file of 2.5 MiB asked, nothing delivered', () => {
    const r = rig();
    r.sendOne('a', 2.5 * MB);
    expect(r.tracker.indicator()).toMatchObject({ kind: 'syncing', detail: '0 из 1 · 0 из 2,5 МБ', progress: 0 });
  });

  // Progress has two measures. With one size missing it counts files, so one of three gives 1/3.
  // Once b reports 2 MB the total is 1 + 2 + 1 = 4 MB and the share becomes 1/4. That fall is
  // accepted because the unit changed.
  it('goes by files while a size is missing, then restarts from 0 in bytes once the phone reports it', () => {
    const r = rig();
    r.sendOne('a', 1 * MB);
    r.sendOne('b');
    r.sendOne('c', 1 * MB);
    r.tracker.noteRefreshed('a', PHONE, 1 * MB);
    expect(r.tracker.indicator()).toMatchObject({ detail: '1 из 3', progress: 1 / 3 });
    r.status('b', 'uploading', { size: 2 * MB });
    expect(r.tracker.indicator()).toMatchObject({ detail: '1 из 3 · 1 из 4 МБ', progress: 0.25 });
  });

  it('the 900 MB drop: one honest drop at the switch to bytes, then only rising', () => {
    const r = rig();
    for (let i = 0; i < 9; i++) r.sendOne(`f${i}`, 1 * MB);
    r.sendOne('big');
    for (let i = 0; i < 9; i++) r.tracker.noteRefreshed(`f${i}`, PHONE, 1 * MB);
    expect(r.tracker.indicator()!.progress).toBeCloseTo(0.9);
    r.status('big', 'uploading', { size: 900 * MB });
    expect(r.tracker.indicator()).toMatchObject({ detail: '9 из 10 · 9 из 909 МБ', progress: 9 / 909 });
    // Taking this second size would give 9 / 509, so the exact check below also proves that the
    // 900 MB stayed.
    r.status('big', 'uploading', { size: 500 * MB });
    // A status can't replace a status size; the share shown never goes back.
    expect(r.tracker.indicator()!.progress).toBe(9 / 909);
  });

  // The text and the bar part ways on purpose. When b grows from 1 to 3 MB the real share falls
  // from 1/2 to 1/4; the detail says 1 of 4 MB, but progress holds 0.5 so the bar does not move
  // back.
  it('keeps the retained maximum when a better size grows the total of a file already counted', () => {
    const r = rig();
    r.sendOne('a', 1 * MB);
    r.sendOne('b', 1 * MB);
    r.tracker.noteRefreshed('a', PHONE, 1 * MB);
    expect(r.tracker.indicator()!.progress).toBe(0.5);
    r.status('b', 'uploading', { size: 3 * MB });
    expect(r.tracker.indicator()).toMatchObject({ detail: '1 из 2 · 1 из 4 МБ', progress: 0.5 });
    // A new file really lowers the share done.
    r.sendOne('c', 4 * MB);
    // The retained maximum ends when the batch gains a file: the total is now 1 + 3 + 4 = 8 MB
    // with 1 MB delivered.
    expect(r.tracker.indicator()!.progress).toBe(1 / 8);
  });

  // One decimal is kept with a comma, and a zero decimal is dropped. The 9.96 row guards the
  // rounding edge: it rounds up to ten and must read "10", not "10,0".
  it.each([
    [0.3 * MB, '0,3'],
    [2.5 * MB, '2,5'],
    [3 * MB, '3'],
    [9.96 * MB, '10'],
    [12 * MB, '12'],
    [0, '0'],
  ])('mb(%d) is %s', (bytes, text) => {
    expect(mb(bytes)).toBe(text);
  });
});
