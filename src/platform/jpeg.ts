// the encoder alone: the package's entry brings its decoder as well
import encodeJpegPixels from 'jpeg-js/lib/encoder';

/**
 * JPEG bytes of RGBA pixels by the pure-JavaScript encoder, for surfaces
 * that cannot export JPEG themselves. The encoder ends with Buffer.from when
 * it finds a CommonJS module, which a bundle always gives it, so a browser
 * lends it a stand-in for the length of the call.
 */
export function jpegFromPixels(
  pixels: { data: Uint8ClampedArray; width: number; height: number },
  quality: number,
): Uint8Array {
  const scope = globalThis as { Buffer?: unknown };
  const lent = scope.Buffer === undefined;
  if (lent) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    const jpeg = encodeJpegPixels({ data: pixels.data, width: pixels.width, height: pixels.height }, quality);
    return new Uint8Array(jpeg.data.buffer, jpeg.data.byteOffset, jpeg.data.byteLength);
  } finally {
    if (lent) delete scope.Buffer;
  }
}
