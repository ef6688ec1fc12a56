// The one rule for media ids. A media id chosen by a sender becomes a cache file name, a path on the media endpoint
// and the subject of relay requests, so anything outside this alphabet is refused outright, never cleaned up into
// some other id (which could be another file's name).

export const SAFE_MEDIA_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafeMediaId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_MEDIA_ID.test(id);
}
