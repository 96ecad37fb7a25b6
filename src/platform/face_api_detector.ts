/**
 * The face detector over the face-api package: its tiny face detector and
 * tiny 68-point landmarks, the weights bundled as files of this app (never
 * fetched from another host). Loaded only through `face_detector.ts`: on the
 * page's thread (`createFaceApiDetector`) or on the detector's worker
 * (`createFacePixelDetector`, through `face_detector_worker.ts`).
 */
import * as faceapi from '@vladmandic/face-api';
import landmarkWeightsUrl from '@vladmandic/face-api/model/face_landmark_68_tiny_model.bin?url';
import landmarkManifest from '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json';
import detectorWeightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import detectorManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import { debugLog } from './debug_log.ts';
import {
  type DetectedFace,
  estimateHeadAngles,
  type FaceDetector,
  type FaceDetectorOptions,
  loadImageFile,
} from './face_detector.ts';

type Manifest = { weights: Parameters<typeof faceapi.tf.io.decodeWeights>[1] }[];
type Net = { loadFromWeightMap(map: ReturnType<typeof faceapi.tf.io.decodeWeights>): void };

/** The detector's input size: the largest of its sizes, the accurate setting. */
const INPUT_SIZE = 608;
/** The bundled TensorFlow runtime offers more than the package's types declare. */
const tfRuntime = faceapi.tf as unknown as { ready(): Promise<void>; getBackend(): string };
const SCORE_THRESHOLD = 0.5;

async function loadNet(net: Net, manifest: Manifest, url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`face model weights: HTTP ${response.status}`);
  const buffer = await response.arrayBuffer();
  net.loadFromWeightMap(
    faceapi.tf.io.decodeWeights(
      buffer,
      manifest.flatMap((group) => group.weights),
    ),
  );
}

type FaceResult = {
  detection: { box: { left: number; top: number; right: number; bottom: number; width: number } };
  landmarks: faceapi.FaceLandmarks68;
};

async function loadModels(): Promise<string> {
  await tfRuntime.ready();
  await Promise.all([
    loadNet(faceapi.nets.tinyFaceDetector as unknown as Net, detectorManifest as Manifest, detectorWeightsUrl),
    loadNet(faceapi.nets.faceLandmark68TinyNet as unknown as Net, landmarkManifest as Manifest, landmarkWeightsUrl),
  ]);
  return tfRuntime.getBackend();
}

const detectorOptions = () =>
  new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: SCORE_THRESHOLD });

/** The detector's results as the portrait check reads them: faces at least `minFaceSize` of `imageWidth` wide. */
function facesOf(results: readonly FaceResult[], imageWidth: number, options: FaceDetectorOptions): DetectedFace[] {
  const minWidth = imageWidth * options.minFaceSize;
  return results
    .filter((result) => result.detection.box.width >= minWidth)
    .map((result) => {
      const box = result.detection.box;
      const marks = result.landmarks;
      const jaw = marks.getJawOutline();
      const angles = estimateHeadAngles({
        leftEye: marks.getLeftEye(),
        rightEye: marks.getRightEye(),
        noseTip: marks.getNose()[3],
        jawLeft: jaw[0],
        jawRight: jaw[jaw.length - 1],
      });
      return {
        box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
        headEulerAngleX: angles.x,
        headEulerAngleY: angles.y,
        headEulerAngleZ: angles.z,
      };
    });
}

/** The detector on the page's own thread, reading image files as page images. */
export async function createFaceApiDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
  const backend = await loadModels();
  debugLog(`[FaceDetector] 模型已加载 backend=${backend}`);
  const settings = detectorOptions();
  let warmedUp: Promise<void> | null = null;
  return {
    warmUp() {
      // The first run compiles the runtime's kernels, which takes longer than the detection itself.
      warmedUp ??= (async () => {
        const blank = document.createElement('canvas');
        blank.width = 64;
        blank.height = 64;
        await faceapi.detectAllFaces(blank, settings).withFaceLandmarks(true);
        debugLog('[FaceDetector] 预热完成');
      })().catch((error: unknown) => {
        debugLog(`[FaceDetector] 预热失败: ${error instanceof Error ? error.message : String(error)}`);
      });
      return warmedUp;
    },
    async processImage(path: string): Promise<DetectedFace[]> {
      const image = await loadImageFile(path);
      const results = await faceapi.detectAllFaces(image, settings).withFaceLandmarks(true);
      return facesOf(results, image.naturalWidth, options);
    },
  };
}

/** The detector over decoded pixels, with no page around it: what the detector's worker runs. */
export type FacePixelDetector = {
  /** The runtime's backend ("webgl", else "cpu"). */
  readonly backend: string;
  /** Runs the detector once on a blank picture (the first run compiles the runtime's kernels). */
  warmUp(): Promise<void>;
  detect(picture: ImageBitmap, options: FaceDetectorOptions): Promise<DetectedFace[]>;
};

class Unavailable {
  constructor() {
    throw new Error('not available in a worker');
  }
}

/**
 * Gives the package an environment of its own where it finds no page (a
 * worker): it is handed pixels as tensors and draws nothing, so only its
 * canvas factory is real.
 */
function provideWorkerEnvironment(): void {
  if (faceapi.env.isBrowser()) return;
  const none = Unavailable as never;
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas as never,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D as never,
    Image: none,
    ImageData,
    Video: none,
    createCanvasElement: () => new OffscreenCanvas(1, 1) as never,
    createImageElement: () => new Unavailable() as never,
    createVideoElement: () => new Unavailable() as never,
    fetch: (url, init) => fetch(url, init),
    readFile: () => Promise.reject(new Error('no file system in a worker')),
  });
}

export async function createFacePixelDetector(): Promise<FacePixelDetector> {
  provideWorkerEnvironment();
  const backend = await loadModels();
  const settings = detectorOptions();
  // The picture goes in drawn on a canvas, as on the page, so that it is scaled to the detector's
  // input the same way and a photo gets the same answer on either thread.
  const run = async (picture: ImageBitmap | null, width = 64, height = 64): Promise<FaceResult[]> => {
    const canvas = new OffscreenCanvas(width, height);
    if (picture) canvas.getContext('2d')?.drawImage(picture, 0, 0);
    return await faceapi.detectAllFaces(canvas as unknown as HTMLCanvasElement, settings).withFaceLandmarks(true);
  };
  let warmedUp: Promise<unknown> | null = null;
  return {
    backend,
    warmUp: async () => {
      warmedUp ??= run(null);
      await warmedUp;
    },
    detect: async (picture, options) =>
      facesOf(await run(picture, picture.width, picture.height), picture.width, options),
  };
}
