// The Signal library numbers its ciphertext kinds (normal 2, pre-key 3) differently from the envelope types that
// carry them on the wire (pre-key 0, normal 1). Passing one number where the other is meant would make every
// receiver pick the wrong decryption, so the two are translated here, explicitly, and nowhere else.
import { CiphertextMessageType } from '@signalapp/libsignal-client';

/** Envelope type of a text whose ciphertext is a Signal pre-key message. */
export const WIRE_PREKEY_MESSAGE = 0;
/** Envelope type of a text whose ciphertext is a Signal normal message. */
export const WIRE_NORMAL_MESSAGE = 1;

export type TextEnvelopeType = typeof WIRE_PREKEY_MESSAGE | typeof WIRE_NORMAL_MESSAGE;

/** The envelope type for a ciphertext of the given library kind; throws for kinds this client never sends. */
export function envelopeTypeForCiphertext(kind: number): TextEnvelopeType {
  switch (kind) {
    case CiphertextMessageType.PreKey:
      return WIRE_PREKEY_MESSAGE;
    case CiphertextMessageType.Whisper:
      return WIRE_NORMAL_MESSAGE;
    default:
      throw new Error(`unexpected Signal ciphertext kind ${kind}`);
  }
}

/** The library kind a text envelope of the given type carries, or null for any other envelope type. */
export function ciphertextKindForEnvelopeType(type: number): CiphertextMessageType | null {
  if (type === WIRE_PREKEY_MESSAGE) return CiphertextMessageType.PreKey;
  if (type === WIRE_NORMAL_MESSAGE) return CiphertextMessageType.Whisper;
  return null;
}
