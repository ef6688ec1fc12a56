// The phone's reading of the code a new device shows: version 1, then three length-prefixed fields
// (session id, device id, identity key), nothing after them.
export interface ScannedLinkCode {
  sessionId: string;
  deviceId: string;
  identityKey: Uint8Array;
}

export function readLinkCode(bytes: Uint8Array): ScannedLinkCode | null {
  if (bytes.length < 4 || bytes[0] !== 1) return null;
  let at = 1;
  const field = (): Uint8Array | null => {
    if (at >= bytes.length) return null;
    const len = bytes[at]!;
    at += 1;
    if (at + len > bytes.length) return null;
    const out = bytes.subarray(at, at + len);
    at += len;
    return out;
  };
  const sid = field();
  const did = field();
  const key = field();
  if (!sid || !did || !key || at !== bytes.length) return null;
  if (sid.length === 0 || did.length === 0 || key.length === 0) return null;
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  try {
    return { sessionId: utf8.decode(sid), deviceId: utf8.decode(did), identityKey: Uint8Array.from(key) };
  } catch {
    return null;
  }
}
