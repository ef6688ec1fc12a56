/*
 * Checks the one-line text that a notification shows for a message body. Plain text and JSON of
 * another kind pass through unchanged, while a media body becomes a label chosen by its mime type,
 * then by its file name, with a general word for a file as the last resort.
 */
import { describe, expect, it } from 'vitest';
import { formatNotificationPreview } from '../../../app/notificationPreview.js';

/**
 * The given fields are spread last, so a row may add a mime or a name of any type, or leave them
 * out.
 */
const media = (fields: Record<string, unknown>) => JSON.stringify({ v: 1, t: 'media', id: 'f1', key: 'k', iv: 'i', size: 10, ...fields });

describe('formatNotificationPreview', () => {
  it.each<[string, unknown, string]>([
    ['plain text', 'привет', 'привет'],
    ['no body', undefined, ''],
    ['an empty body', '', ''],
    ['a brace that is no JSON', '{not json', '{not json'],
    ['JSON that is no media body', '{"_call":{"kind":"voice"}}', '{"_call":{"kind":"voice"}}'],
    ['an image', media({ mime: 'image/jpeg', name: 'a.jpg' }), '📎 Фото'],
    ['a video', media({ mime: 'video/mp4', name: 'clip.mp4' }), '📎 Видео'],
    ['a voice message', media({ mime: 'audio/webm', name: 'voice_1.webm' }), '📎 Аудио'],
    ['another file with its name', media({ mime: 'application/pdf', name: 'report.pdf' }), '📎 report.pdf'],
    ['another file without a name', media({ mime: 'application/pdf' }), '📎 Файл'],
    ['no mime at all', media({ name: 'notes.txt' }), '📎 notes.txt'],
    // A peer's body may carry anything under these keys: what is not text counts as absent.
    ['a mime that is no text', media({ mime: ['image/png'], name: 'x.png' }), '📎 x.png'],
    ['a mime given as a number', media({ mime: 5, name: 'y' }), '📎 y'],
    ['a name that is no text', media({ mime: 'application/zip', name: { toString: 'evil' } }), '📎 Файл'],
    ['a name given as a number', media({ mime: 'application/zip', name: 12 }), '📎 Файл'],
  ])('%s', (_what, body, expected) => {
    // The body is passed as unknown, which is why undefined is a valid row and gives an empty
    // text.
    expect(formatNotificationPreview(body)).toBe(expected);
  });
});
