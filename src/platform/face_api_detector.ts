/**
 * The face detector over the face-api package: its tiny face detector and
 * tiny 68-point landmarks, the weights bundled as files of this app (never
 * fetched from another host). Loaded only through `face_detector.ts`.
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

export async function createFaceApiDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
  await tfRuntime.ready();
  await Promise.all([
    loadNet(faceapi.nets.tinyFaceDetector as unknown as Net, detectorManifest as Manifest, detectorWeightsUrl),
    loadNet(faceapi.nets.faceLandmark68TinyNet as unknown as Net, landmarkManifest as Manifest, landmarkWeightsUrl),
  ]);
  debugLog(`[FaceDetector] 模型已加载 backend=${tfRuntime.getBackend()}`);
  const detectorOptions = new faceapi.TinyFaceDetectorOptions({
    inputSize: INPUT_SIZE,
    scoreThreshold: SCORE_THRESHOLD,
  });
  let warmedUp: Promise<void> | null = null;
  return {
    warmUp() {
      // The first run compiles the runtime's kernels, which takes longer than the detection itself.
      warmedUp ??= (async () => {
        const blank = document.createElement('canvas');
        blank.width = 64;
        blank.height = 64;
        await faceapi.detectAllFaces(blank, detectorOptions).withFaceLandmarks(true);
        debugLog('[FaceDetector] 预热完成');
      })().catch((error: unknown) => {
        debugLog(`[FaceDetector] 预热失败: ${error instanceof Error ? error.message : String(error)}`);
      });
      return warmedUp;
    },
    async processImage(path: string): Promise<DetectedFace[]> {
      const image = await loadImageFile(path);
      const results = await faceapi.detectAllFaces(image, detectorOptions).withFaceLandmarks(true);
      const minWidth = image.naturalWidth * options.minFaceSize;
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
    },
  };
}
