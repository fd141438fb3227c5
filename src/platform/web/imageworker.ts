/*
 * Answers a request with one message under the same id: the JPEG as a Blob or as bytes, raw pixels
 * when the encoder yields no blob, or an error text. The handler does not wait for its work, so
 * requests can overlap and replies need the id to be matched.
 */
import { drawn, exportJpeg, type ImageWorkerReply, type ImageWorkerRequest } from './drawing';
import { paintMarks } from './marks';

// The image worker: draws a decoded picture scaled and turned and encodes it
// as JPEG, away from the page's thread.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
  postMessage(message: ImageWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bitmap, rotate, scale, quality, marks, asFile } = event.data;
  const work = async (): Promise<void> => {
    try {
      const { canvas, context } = drawn(
        { width: bitmap.width, height: bitmap.height, source: bitmap },
        rotate,
        scale,
        marks && ((context, width, height) => paintMarks(context, marks, width, height)),
      );
      const blob = await exportJpeg(canvas, quality);
      if (blob && asFile) {
        scope.postMessage({ id, file: blob });
      } else if (blob) {
        const jpeg = await blob.arrayBuffer();
        // Listing the buffer as transferable moves it without a copy; it is detached here
        // afterwards.
        scope.postMessage({ id, jpeg }, [jpeg]);
      } else {
        scope.postMessage({ id, pixels: context.getImageData(0, 0, canvas.width, canvas.height) });
      }
    } catch (e) {
      scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
    } finally {
      // Releases the bitmap after success and failure alike.
      bitmap.close();
    }
  };
  void work();
};
