// The body line of the OS notification for an incoming message: the text itself, or a short label for a file.
import { parseMediaBody } from './src/store/mediaBody.js';

export function formatNotificationPreview(body: unknown): string {
  if (typeof body !== 'string') return '';
  const media = parseMediaBody(body);
  if (!media) return body;
  // The body is the peer's: a type or name that is not text tells nothing and counts as absent.
  const mime = typeof media.mime === 'string' ? media.mime : '';
  if (mime.startsWith('image/')) return '📎 Фото';
  if (mime.startsWith('video/')) return '📎 Видео';
  if (mime.startsWith('audio/')) return '📎 Аудио';
  const name = typeof media.name === 'string' && media.name !== '' ? media.name : 'Файл';
  return `📎 ${name}`;
}
