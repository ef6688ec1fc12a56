// What the page does with an attachment, read from its MIME type and name. The core checks again on every open
// and may refuse; these rules only pick which request the page makes. The page loads this file on its own, so it
// imports nothing.

export type MimeKind = 'image' | 'video' | 'audio' | 'file';
export type AttachmentAction = 'view' | 'inline' | 'open' | 'save';

/** Documents the page offers to open in the system's application; a subset of what the core lets through. */
export const OPEN_EXTERNALLY: ReadonlySet<string> = new Set(['pdf', 'txt', 'csv', 'json']);

export function mimeKind(mime: unknown): MimeKind {
  if (typeof mime !== 'string') return 'file';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

/** The lower-cased text after the name's last dot, when that ends the name and names no folder; else ''. */
export function fileExtension(name: unknown): string {
  if (typeof name !== 'string') return '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1);
  if (ext === '' || /[./\\]/.test(ext)) return '';
  return ext.toLowerCase();
}

export interface AttachmentInfo {
  mime?: unknown;
  name?: unknown;
  round?: unknown;
}

export function attachmentAction(info: AttachmentInfo): AttachmentAction {
  const mime = typeof info.mime === 'string' ? info.mime : '';
  const round = info.round === true;
  if (mime.startsWith('image/')) return 'view';
  if (mime.startsWith('video/')) return round ? 'inline' : 'view';
  if (mime.startsWith('audio/')) return 'inline';
  // Only the name's extension counts for documents: a peer's MIME type alone never makes a file openable.
  return OPEN_EXTERNALLY.has(fileExtension(info.name)) ? 'open' : 'save';
}
