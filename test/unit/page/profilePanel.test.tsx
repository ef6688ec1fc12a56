// @vitest-environment happy-dom
// The peer profile's Файлы notes and buttons and the viewer's status texts and notes, on a double of the bridge.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileFailureOf, openNoteOf, saveNoteOf, type MediaOutcome } from '../../../app/page/mediaActions.js';
import { viewerStatusText } from '../../../app/page/MediaViewer.js';
import type { Message } from '../../../app/page/model.js';
import { ProfilePanel } from '../../../app/page/ProfilePanel.js';
import { fakeConfig, installFakeMessenger, type FakeHandle, type Scripted } from '../../support/fakeMessenger.js';

/**
 * The size of 2048 bytes is what the rows later show as 2 КБ.
 */
const media = (fields: Record<string, unknown>) => JSON.stringify({ t: 'media', v: 1, key: 'k', iv: 'i', size: 2048, ...fields });
/**
 * Messages are stamped with the current time so that a row's day label reads Сегодня.
 */
const NOW = Date.now();
const msg = (id: string, body: string, extra: Partial<Message> = {}): Message => ({ id, senderId: 'anna', body, timestampMs: NOW, isOutgoing: false, ...extra });

/**
 * Wraps a bridge reply. An undefined answer is a case of its own, distinct from a rejected call.
 */
const answer = (a: Record<string, unknown> | undefined): MediaOutcome => ({ answer: a });
const REJECTED: MediaOutcome = { rejected: true };

describe('outcome readings', () => {
  // Cancelling the dialog is not a failure for the save readings, yet the open note still reports
  // one. For a file that may not be opened, openNoteOf returns the word 'save', which is not a
  // message like the others in its column.
  const cases: Array<[string, MediaOutcome, string | null, string | null, string | null, string | null]> = [
    // name, outcome, open row failure, save row failure, viewer save note, viewer open note
    ['success', answer({ ok: true }), null, null, 'Сохранено', null],
    ['cancelled dialog', answer({ ok: false, canceled: true }), null, null, null, 'Не удалось открыть'],
    ['no answer', answer(undefined), null, null, null, null],
    ['relay asked', answer({ ok: false, unavailable: true, relayRequested: true }), 'relay', 'relay', 'Файл пока недоступен', 'Файл пока недоступен'],
    ['gone', answer({ ok: false, unavailable: true, relayRequested: false }), 'gone', 'gone', 'Файл удалён с сервера', 'Файл удалён с сервера'],
    ['error', answer({ ok: false, error: 'disk full' }), 'error', 'save-error', 'Не удалось сохранить', 'Не удалось открыть'],
    ['not openable', answer({ ok: false, notOpenable: true }), 'error', 'save-error', 'Не удалось сохранить', 'save'],
    ['rejected', REJECTED, 'error', 'save-error', 'Не удалось сохранить', 'Не удалось открыть'],
  ];
  it.each(cases)('%s', (_name, outcome, openRow, saveRow, saveNote, openNote) => {
    // The second argument names the failure to report for a plain error or a rejection.
    // Unavailable files give 'relay' or 'gone' whichever name is passed.
    expect(fileFailureOf(outcome, 'error')).toBe(openRow);
    expect(fileFailureOf(outcome, 'save-error')).toBe(saveRow);
    expect(saveNoteOf(outcome)).toBe(saveNote);
    expect(openNoteOf(outcome)).toBe(openNote);
  });
});

describe('viewer status text', () => {
  const base = { id: 'x', url: null, failed: false, tooBig: false };
  const none = { waiting: false, missing: false };
  // The tuple holds the item, the unsupported flag and the relay state. Among the relay rows,
  // missing outranks waiting. The gone row sets both flags without relayRequested and still reads
  // as deleted, so the relay state counts only once a relay was asked for.
  const cases: Array<[string, Parameters<typeof viewerStatusText>, string]> = [
    ['unsupported', [{ ...base, url: 'u' }, true, none], 'Этот формат здесь не показывается — сохраните файл или откройте его в другой программе'],
    ['too big', [{ ...base, tooBig: true }, false, none], 'Изображение слишком большое для просмотра здесь — сохраните его и откройте'],
    ['relay, missing', [{ ...base, failed: true, unavailable: true, relayRequested: true }, false, { waiting: true, missing: true }], 'Файл недоступен'],
    ['relay, waiting', [{ ...base, failed: true, unavailable: true, relayRequested: true }, false, { waiting: true, missing: false }], 'Загрузка…'],
    ['relay, asked', [{ ...base, failed: true, unavailable: true, relayRequested: true }, false, none], 'Файл пока недоступен'],
    ['gone', [{ ...base, failed: true, unavailable: true }, false, { waiting: true, missing: true }], 'Файл удалён с сервера'],
    ['failed', [{ ...base, failed: true }, false, none], 'Не удалось загрузить'],
    ['no answer yet', [base, false, none], 'Загрузка…'],
  ];
  it.each(cases)('%s', (_name, args, text) => {
    expect(viewerStatusText(...args)).toBe(text);
  });
});

describe('the Файлы tab', () => {
  let fake: FakeHandle;
  let root: HTMLElement;
  beforeEach(() => {
    root = document.createElement('div');
    document.body.append(root);
  });
  // Rendering null unmounts the panel while its root is still in the document, so its cleanups run
  // before the element goes.
  afterEach(() => {
    render(null, root);
    root.remove();
  });
  // Runs six microtask turns inside act, letting a bridge reply and the state update after it
  // finish before the row is read.
  const flush = () =>
    act(async () => {
      for (let i = 0; i < 6; i++) await Promise.resolve();
    });

  // Installs the scripted bridge, mounts the panel and switches to the files tab. The returned
  // draw renders into the same root, so calling it with other messages updates the mounted panel
  // and keeps its state instead of starting afresh.
  async function mount(messages: Message[], answers: Record<string, Scripted>) {
    fake = installFakeMessenger(fakeConfig(answers));
    const shown: string[] = [];
    const draw = (list: Message[]) =>
      render(<ProfilePanel conv={{ recipientId: 'anna', name: 'Анна' }} messages={list} isOnline={false} lastSeenAtMs={0} onClose={() => {}} onShowInChat={(id) => shown.push(id)} />, root);
    await act(() => draw(messages));
    // Matched by its beginning, so whatever follows the word in the tab's label does not matter.
    const tab = [...root.querySelectorAll('.profile-tab')].find((b) => b.textContent!.startsWith('Файлы')) as HTMLElement;
    await act(() => tab.click());
    return { draw, shown };
  }
  const row = (id: string) => root.querySelector(`.profile-row[data-msg="${id}"]`) as HTMLElement;
  const buttons = (id: string) => [...row(id).querySelectorAll('button')].map((b) => b.textContent);
  // The button is looked up at the moment of the click, because an earlier redraw may have changed
  // the row. The flush afterwards waits for the bridge's answer to show.
  const click = async (id: string, label: string) => {
    const b = [...row(id).querySelectorAll('button')].find((x) => x.textContent === label) as HTMLElement;
    await act(() => b.click());
    await flush();
  };
  const note = (id: string) => row(id).querySelector('.row-note')?.textContent ?? null;
  const saves = () => fake.calls.filter((c) => c.name === 'saveMedia');

  it('shows icons, buttons by kind, and a gone file with its note and no buttons', async () => {
    await mount(
      [
        msg('pdf', media({ id: 'd1', mime: 'application/pdf', name: 'report.pdf' })),
        msg('zip', media({ id: 'd2', mime: 'application/zip', name: 'a.zip' })),
        msg('ogg', media({ id: 'd3', mime: 'audio/ogg', name: 'voice.ogg' }), { isOutgoing: true }),
        msg('gone', media({ mime: 'text/csv', name: 'old.csv' })),
      ],
      {},
    );
    // A PDF can be opened or saved, while the zip below offers saving alone.
    expect(buttons('pdf')).toEqual(['Открыть', 'Сохранить…']);
    expect(buttons('zip')).toEqual(['Сохранить…']);
    expect(row('ogg').querySelector('.row-icon')!.textContent).toBe('🎵');
    expect(row('ogg').textContent).toContain('2 КБ · Сегодня · вы');
    expect(row('zip').querySelector('.row-icon')!.textContent).toBe('📄');
    // Without a media id there is nothing to request, so neither button is drawn and the note is
    // present from the start, before any click.
    expect(buttons('gone')).toEqual([]);
    expect(note('gone')).toBe('файл удалён с сервера');
  });

  it('turns a refused open into a save, and a button click never reaches the row', async () => {
    const { shown } = await mount([msg('txt', media({ id: 't1', mime: 'text/plain', name: 'notes.txt' }))], {
      openMedia: { value: { ok: false, notOpenable: true } },
      saveMedia: { value: { ok: false, canceled: true } },
    });
    await click('txt', 'Открыть');
    // The refused open leads to exactly one save for the same media, carrying its id, key, iv,
    // mime and name, with retryRelay set.
    expect(saves().map((c) => c.args[0])).toEqual([{ id: 't1', key: 'k', iv: 'i', mime: 'text/plain', name: 'notes.txt', retryRelay: true }]);
    // The save dialog was cancelled, and neither that nor the refused open leaves a note.
    expect(note('txt')).toBeNull();
    // The row has its own click handler that shows the message in the chat. A button click that
    // bubbled up to it would have pushed 'txt' here; the direct click on the row below does.
    expect(shown).toEqual([]);
    await act(() => row('txt').click());
    expect(shown).toEqual(['txt']);
  });

  it('keeps a failure for the media id it was recorded for only', async () => {
    const before = msg('f', media({ id: 'old', mime: 'application/zip', name: 'a.zip' }));
    const { draw } = await mount([before], { saveMedia: { value: { ok: false, unavailable: true, relayRequested: true } } });
    await click('f', 'Сохранить…');
    // A relay was requested, so the row reads as loading instead of failed.
    expect(note('f')).toBe('загрузка…');
    // Redrawing with the same message must keep the note. This shows that the later clearing comes
    // from the new media id and not from the redraw itself.
    await act(() => draw([before]));
    expect(note('f')).toBe('загрузка…');
    // The phone uploaded a fresh copy: the message now names a new media id.
    await act(() => draw([msg('f', media({ id: 'fresh', mime: 'application/zip', name: 'a.zip' }))]));
    expect(note('f')).toBeNull();
  });

  it('notes a failed save and clears it when a later save succeeds', async () => {
    await mount([msg('f', media({ id: 'z', mime: 'application/zip', name: 'a.zip' }))], { saveMedia: { fail: 'bridge gone' } });
    await click('f', 'Сохранить…');
    expect(note('f')).toBe('не удалось сохранить');
    // Scripts a new reply between the two clicks. The old note has to disappear on the success,
    // since the media id stays the same.
    fake.script('saveMedia', { value: { ok: true, path: '/tmp/a.zip' } });
    await click('f', 'Сохранить…');
    expect(note('f')).toBeNull();
  });
});
