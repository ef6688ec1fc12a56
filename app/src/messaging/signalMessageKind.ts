// The Signal library numbers its ciphertext kinds (normal 2, pre-key 3) differently from the envelope types that
// carry them on the wire (pre-key 0, normal 1). Passing one number where the other is meant would make every
// receiver pick the wrong decryption, so the two are translated here, explicitly, and nowhere else.
import { CiphertextMessageType } from '@signalapp/libsignal-client';
import { ENVELOPE_TYPE_NORMAL_MESSAGE, ENVELOPE_TYPE_PREKEY_MESSAGE } from './wireProtocol.js';

export type TextEnvelopeType = typeof ENVELOPE_TYPE_PREKEY_MESSAGE | typeof ENVELOPE_TYPE_NORMAL_MESSAGE;

/** The envelope type for a ciphertext of the given library kind; throws for kinds this client never sends. */
export function envelopeTypeForCiphertext(kind: number): TextEnvelopeType {
  switch (kind) {
    case CiphertextMessageType.PreKey:
      return ENVELOPE_TYPE_PREKEY_MESSAGE;
    case CiphertextMessageType.Whisper:
      return ENVELOPE_TYPE_NORMAL_MESSAGE;
    default:
      throw new Error(`unexpected Signal ciphertext kind ${kind}`);
  }
}

/** The library kind a text envelope of the given type carries, or null for any other envelope type. */
export function ciphertextKindForEnvelopeType(type: number): CiphertextMessageType | null {
  if (type === ENVELOPE_TYPE_PREKEY_MESSAGE) return CiphertextMessageType.PreKey;
  if (type === ENVELOPE_TYPE_NORMAL_MESSAGE) return CiphertextMessageType.Whisper;
  return null;
}
