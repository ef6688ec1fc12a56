// The thumbnail a sent picture carries in its body: fitted into 160 x 90, never enlarged, JPEG at quality 50, left
// out when over 10 KiB. Decoding a camera picture takes a tenth of a second or more, so the codec works off the
// core's one thread (sharp runs on the thread pool); tests replace the codec to reach the size edges exactly.
import sharp from 'sharp';
import { errorMessage } from '../../platform/errorMessage.js';
import { THUMB_JPEG_QUALITY, THUMB_MAX_BYTES, thumbnailSize } from '../store/mediaBody.js';

export interface PictureSize {
  width: number;
  height: number;
}

export interface ThumbCodec {
  /** The decoded picture's size; rejects for bytes it cannot read. */
  size(bytes: Uint8Array): Promise<PictureSize>;
  /** The picture as a JPEG at this quality, resized to `to` when given, else at its own size. */
  jpeg(bytes: Uint8Array, to: PictureSize | null, quality: number): Promise<Uint8Array>;
}

// Pictures are taken as they display: a camera JPEG stored on its side with an orientation tag is turned upright
// first, as the page shows the full picture, so its thumbnail is not sideways.
export const sharpThumbCodec: ThumbCodec = {
  async size(bytes) {
    const meta = await sharp(bytes).metadata();
    return { width: meta.autoOrient?.width ?? meta.width ?? 0, height: meta.autoOrient?.height ?? meta.height ?? 0 };
  },
  async jpeg(bytes, to, quality) {
    const image = sharp(bytes, { autoOrient: true });
    if (to) image.resize(to.width, to.height, { fit: 'fill' });
    return image.jpeg({ quality }).toBuffer();
  },
};

/** Base64 of the thumbnail JPEG, or null when there is none; never fails. */
export async function generateImageThumb(plaintext: Uint8Array, codec: ThumbCodec = sharpThumbCodec): Promise<string | null> {
  try {
    const own = await codec.size(plaintext);
    const to = thumbnailSize(own.width, own.height);
    if (to === null) return null;
    const resize = to.width === own.width && to.height === own.height ? null : to;
    const jpeg = await codec.jpeg(plaintext, resize, THUMB_JPEG_QUALITY);
    return jpeg.length <= THUMB_MAX_BYTES ? Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.length).toString('base64') : null;
  } catch (err) {
    console.error('generateImageThumb failed (non-fatal, sends without a thumbnail)', errorMessage(err));
    return null;
  }
}
