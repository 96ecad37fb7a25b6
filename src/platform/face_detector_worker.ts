/**
 * The face detector's own thread: loading its model and running it hold a
 * thread for seconds, which on the page's thread would stop the camera page
 * from drawing and answering taps. Messages: `FaceWorkerRequest` in,
 * `FaceWorkerReply` out, matched by id.
 */
import { createFacePixelDetector, type FacePixelDetector } from './face_api_detector.ts';
import type { FaceWorkerReply, FaceWorkerRequest } from './face_detector.ts';

let detector: Promise<FacePixelDetector> | null = null;

function loaded(): Promise<FacePixelDetector> {
  if (!detector) {
    const loading = createFacePixelDetector();
    // A failed load (the weights not fetched) may succeed on the next request.
    loading.catch(() => {
      if (detector === loading) detector = null;
    });
    detector = loading;
  }
  return detector;
}

async function answer(request: FaceWorkerRequest): Promise<FaceWorkerReply> {
  try {
    const faces = await loaded();
    if (request.kind === 'warmUp') {
      await faces.warmUp();
      return { id: request.id, ok: true, backend: faces.backend, faces: [] };
    }
    const picture = await createImageBitmap(new Blob([request.bytes]));
    try {
      return { id: request.id, ok: true, backend: faces.backend, faces: await faces.detect(picture, request.options) };
    } finally {
      picture.close();
    }
  } catch (error) {
    return { id: request.id, ok: false, error: error instanceof Error ? error.message || error.name : String(error) };
  }
}

self.addEventListener('message', (event: MessageEvent<FaceWorkerRequest>) => {
  void answer(event.data).then((reply) => self.postMessage(reply));
});
