// The media-type tables every file-name rule of the pipeline goes by. Types and extensions come from senders, so
// lookups go through Maps and Sets and match exactly: a rule that wants another case lower-cases first.

/** MIME type -> extension: cache file names, save names, the outgoing-type table and the passive list. */
export const MIME_EXT: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/gif', 'gif'],
  ['video/mp4', 'mp4'],
  ['video/webm', 'webm'],
  ['video/quicktime', 'mov'],
  ['audio/mpeg', 'mp3'],
  ['audio/mp4', 'm4a'],
  ['audio/ogg', 'ogg'],
  ['audio/webm', 'webm'],
  ['audio/aac', 'aac'],
]);

/** Media types that MIME_EXT lacks. */
export const MEDIA_SUBTYPE_EXT: ReadonlyMap<string, string> = new Map([
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/avif', 'avif'],
  ['image/bmp', 'bmp'],
  ['image/tiff', 'tiff'],
  ['video/x-matroska', 'mkv'],
  ['video/x-msvideo', 'avi'],
  ['video/3gpp', '3gp'],
  ['video/x-m4v', 'm4v'],
  ['audio/wav', 'wav'],
  ['audio/x-wav', 'wav'],
  ['audio/flac', 'flac'],
  ['audio/opus', 'opus'],
]);

/** Extensions a saved photo, video or sound may keep when its MIME type is in neither table. */
export const MEDIA_SAVE_EXTS: ReadonlySet<string> = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif', 'bmp', 'tif', 'tiff',
  'mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', '3gp',
  'mp3', 'm4a', 'ogg', 'oga', 'opus', 'aac', 'wav', 'flac',
]);

/**
 * Extensions the Windows file manager acts on as soon as it shows the folder (it reads the icon or the target
 * without a click), so a target on a remote share would make the machine contact it. desktop.ini is read the same
 * way and is handled by name.
 */
export const PRESENCE_ACTIVE_EXTS: ReadonlySet<string> = new Set(['lnk', 'url', 'scf', 'library-ms', 'searchconnector-ms', 'website']);

/** Every MIME type's extension: MIME_EXT first, then MEDIA_SUBTYPE_EXT; undefined for any other value. */
export function extForMime(mime: unknown): string | undefined {
  if (typeof mime !== 'string') return undefined;
  return MIME_EXT.get(mime) ?? MEDIA_SUBTYPE_EXT.get(mime);
}
