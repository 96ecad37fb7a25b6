/**
 * The on-device face detector behind the portrait check. On the web it is a
 * small neural detector with 68 face landmarks, run on a worker of its own
 * (loading the model and running it hold a thread for seconds), loaded with
 * its weights (served by the app itself) once the camera page's preview shows
 * (`warmUp`) or else on the first detection, since only the photo pages need
 * it. Boxes are in image pixels; head angles are degrees, null when the
 * detector cannot tell one.
 */
import { debugLog } from './debug_log.ts';
import { temporaryFileName, temporaryFiles } from './temporary_files.ts';

export type FaceBox = { left: number; top: number; right: number; bottom: number };

export type DetectedFace = {
  box: FaceBox;
  /** Pitch (nodding). */
  headEulerAngleX: number | null;
  /** Yaw (turning left or right). */
  headEulerAngleY: number | null;
  /** Roll (tilting towards a shoulder). */
  headEulerAngleZ: number | null;
};

export type FaceDetectorOptions = {
  /** Faces narrower than this share of the image width are not reported. */
  minFaceSize: number;
};

export type FaceDetector = {
  /** The faces in the image file at `path` (a temporary file). Throws when it cannot be read. */
  processImage(path: string): Promise<DetectedFace[]>;
  /**
   * Loads the model and runs it once on a blank picture, so that the first real
   * photo is checked as quickly as the later ones. Never fails.
   */
  warmUp?(): Promise<void>;
};

export type Point = { x: number; y: number };

function centre(points: readonly Point[]): Point {
  const sum = points.reduce((acc, p) => ({ x: acc.x + p.x, y: acc.y + p.y }), { x: 0, y: 0 });
  return { x: sum.x / points.length, y: sum.y / points.length };
}

const DEGREES = 180 / Math.PI;

/**
 * Head angles from 68 landmarks: roll from the line through the eyes' centres,
 * yaw from where the nose tip lies between the two jaw edges (a frontal face
 * has it half-way; the offset is the sine of the turn). Pitch is not
 * estimated and is reported as null.
 */
export function estimateHeadAngles(landmarks: {
  leftEye: readonly Point[];
  rightEye: readonly Point[];
  noseTip: Point;
  jawLeft: Point;
  jawRight: Point;
}): { x: number | null; y: number; z: number } {
  const left = centre(landmarks.leftEye);
  const right = centre(landmarks.rightEye);
  const z = Math.atan2(right.y - left.y, right.x - left.x) * DEGREES;
  const jawWidth = landmarks.jawRight.x - landmarks.jawLeft.x;
  if (jawWidth <= 0) return { x: null, y: 90, z };
  const offset = ((landmarks.noseTip.x - landmarks.jawLeft.x) / jawWidth - 0.5) * 2;
  const y = Math.asin(Math.max(-1, Math.min(1, offset))) * DEGREES;
  return { x: null, y, z };
}

async function imageBytes(path: string): Promise<Uint8Array> {
  const bytes = await temporaryFiles().read(temporaryFileName(path));
  if (!bytes) throw new Error(`no image at ${path}`);
  return bytes;
}

/** The bytes of the file at `path` as an image element the detector can read. */
export async function loadImageFile(path: string): Promise<HTMLImageElement> {
  const bytes = await imageBytes(path);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The web detector; its code and weights load on the first detection. */
export class WebFaceDetector implements FaceDetector {
  private _loaded: Promise<FaceDetector> | null = null;

  constructor(private readonly _options: FaceDetectorOptions) {}

  private _load(): Promise<FaceDetector> {
    if (!this._loaded) {
      const loading = import('./face_api_detector.ts').then((module) => module.createFaceApiDetector(this._options));
      // A failed load may succeed on the next photo (a network blip while fetching the weights).
      loading.catch(() => {
        if (this._loaded === loading) this._loaded = null;
      });
      this._loaded = loading;
    }
    return this._loaded;
  }

  processImage(path: string): Promise<DetectedFace[]> {
    return this._load().then((detector) => detector.processImage(path));
  }

  async warmUp(): Promise<void> {
    try {
      const detector = await this._load();
      await detector.warmUp?.();
    } catch {
      // The first photo tries the load again and reports its own failure.
    }
  }
}

/** What the page asks the detector's worker. */
export type FaceWorkerRequest =
  { id: number; kind: 'warmUp' } | { id: number; kind: 'detect'; bytes: ArrayBuffer; options: FaceDetectorOptions };

/** What the worker answers: the faces in image pixels, or why it could not. */
export type FaceWorkerReply =
  { id: number; ok: true; backend: string; faces: DetectedFace[] } | { id: number; ok: false; error: string };

type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;
type Waiting = { resolve: (reply: FaceWorkerReply) => void; reject: (error: Error) => void };

/** The detector's worker could not start or broke down (not a photo it could not read). */
class FaceWorkerFailure extends Error {}

/**
 * How long a photo waits for the worker's answer, the model's first load
 * included; a worker silent for longer is taken as broken down (one that
 * dies without an error event would otherwise hold the check forever).
 */
export const FACE_WORKER_ANSWER_MS = 30_000;

/**
 * The web detector on a worker of its own, so that neither loading the model
 * nor a detection holds the page's thread; the model loads on the first
 * request. A worker that fails is dropped, and the next request starts
 * another; a photo whose worker failed is checked on the page's thread
 * instead, so that no photo goes through unchecked for want of a worker.
 */
export class WorkerFaceDetector implements FaceDetector {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private _warmedUp: Promise<void> | null = null;
  private _pageThread: FaceDetector | null = null;

  constructor(
    private readonly _options: FaceDetectorOptions,
    private readonly _createWorker: () => Worker = () =>
      new Worker(new URL('./face_detector_worker.ts', import.meta.url), { type: 'module' }),
    private readonly _createPageThreadDetector: () => FaceDetector = () => new WebFaceDetector(_options),
  ) {}

  private _fail(worker: Worker, error: Error): void {
    if (this._worker !== worker) return;
    this._worker = null;
    this._warmedUp = null;
    worker.terminate();
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }

  private _ask(
    request: Unnumbered<FaceWorkerRequest>,
    transfer: Transferable[] = [],
    answerWithinMs: number | null = null,
  ): Promise<FaceWorkerReply> {
    if (!this._worker) {
      let worker: Worker;
      try {
        worker = this._createWorker();
      } catch (error) {
        return Promise.reject(
          new FaceWorkerFailure(`face detector worker: ${error instanceof Error ? error.message : error}`),
        );
      }
      worker.addEventListener('message', (event: MessageEvent<FaceWorkerReply>) => {
        const waiting = this._waiting.get(event.data.id);
        this._waiting.delete(event.data.id);
        waiting?.resolve(event.data);
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this._fail(worker, new FaceWorkerFailure(`face detector worker: ${event.message || 'failed'}`));
      });
      this._worker = worker;
    }
    const id = this._nextId++;
    const worker = this._worker;
    return new Promise<FaceWorkerReply>((resolve, reject) => {
      const timer =
        answerWithinMs === null
          ? null
          : setTimeout(
              () =>
                this._fail(worker, new FaceWorkerFailure(`face detector worker: no answer in ${answerWithinMs} ms`)),
              answerWithinMs,
            );
      const settled = () => {
        if (timer !== null) clearTimeout(timer);
      };
      this._waiting.set(id, {
        resolve: (reply) => {
          settled();
          resolve(reply);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
      });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  async processImage(path: string): Promise<DetectedFace[]> {
    const bytes = (await imageBytes(path)).slice();
    let reply: FaceWorkerReply;
    try {
      reply = await this._ask(
        { kind: 'detect', bytes: bytes.buffer, options: this._options },
        [bytes.buffer],
        FACE_WORKER_ANSWER_MS,
      );
    } catch (error) {
      if (!(error instanceof FaceWorkerFailure)) throw error;
      debugLog(`[FaceDetector] 检测线程不可用，改在页面线程检测: ${error.message}`);
      this._pageThread ??= this._createPageThreadDetector();
      return this._pageThread.processImage(path);
    }
    if (!reply.ok) throw new Error(reply.error);
    return reply.faces;
  }

  warmUp(): Promise<void> {
    this._warmedUp ??= this._ask({ kind: 'warmUp' }).then(
      (reply) => {
        if (reply.ok) {
          debugLog(`[FaceDetector] 模型已加载 backend=${reply.backend}`);
          debugLog('[FaceDetector] 预热完成');
          return;
        }
        this._warmedUp = null;
        debugLog(`[FaceDetector] 预热失败: ${reply.error}`);
      },
      (error: unknown) => {
        debugLog(`[FaceDetector] 预热失败: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return this._warmedUp;
  }
}

/** On its own worker where the browser gives a worker a canvas to compute on; else on the page's thread. */
export function createFaceDetector(options: FaceDetectorOptions): FaceDetector {
  if (typeof Worker === 'function' && typeof OffscreenCanvas === 'function') return new WorkerFaceDetector(options);
  return new WebFaceDetector(options);
}
