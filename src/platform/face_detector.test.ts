import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from './debug_log.ts';
import {
  type DetectedFace,
  estimateHeadAngles,
  FACE_WORKER_ANSWER_MS,
  type FaceWorkerReply,
  type FaceWorkerRequest,
  type Point,
  WorkerFaceDetector,
} from './face_detector.ts';
import { MemoryTemporaryFiles, setTemporaryFilesForTests } from './temporary_files.ts';

/** Synthetic landmarks of a face turned by `yawDegrees` and tilted by `rollDegrees` around (100, 100). */
function landmarks(yawDegrees: number, rollDegrees: number) {
  const roll = (rollDegrees * Math.PI) / 180;
  // Only the eyes are rotated. Roll is read from the eyes and yaw from the nose and jaw, so each
  // angle can be checked without disturbing the other.
  const rotate = (p: Point): Point => ({
    x: 100 + (p.x - 100) * Math.cos(roll) - (p.y - 100) * Math.sin(roll),
    y: 100 + (p.x - 100) * Math.sin(roll) + (p.y - 100) * Math.cos(roll),
  });
  // This inverts the estimator: the jaw runs from 50 to 150, so half its width is 50. A yaw of -20
  // puts the nose at about 82.9, which gives an offset of (0.329 - 0.5) * 2 = -0.342, the sine of
  // -20 degrees.
  const noseX = 100 + 50 * Math.sin((yawDegrees * Math.PI) / 180);
  const eye = (x: number) => [rotate({ x: x - 5, y: 80 }), rotate({ x: x + 5, y: 80 })];
  return {
    leftEye: eye(75),
    rightEye: eye(125),
    noseTip: { x: noseX, y: 110 },
    jawLeft: { x: 50, y: 100 },
    jawRight: { x: 150, y: 100 },
  };
}

describe('estimateHeadAngles', () => {
  it.each([
    [0, 0],
    [10, 0],
    [-20, 0],
    [0, 12],
    [0, -30],
  ])('a face turned %d° and tilted %d° reads so; pitch stays unknown', (yaw, roll) => {
    const angles = estimateHeadAngles(landmarks(yaw, roll));
    expect(angles.y).toBeCloseTo(yaw, 5);
    expect(angles.z).toBeCloseTo(roll, 5);
    expect(angles.x).toBeNull();
  });

  it('a nose tip outside the jaw reads as a full turn, not as a fault', () => {
    // The offset is ((170 - 50) / 100 - 0.5) * 2 = 1.4. Without the clamp to 1 the arcsine would
    // be NaN.
    const marks = { ...landmarks(0, 0), noseTip: { x: 170, y: 110 } };
    expect(estimateHeadAngles(marks).y).toBeCloseTo(90, 5);
  });
});

/** A worker that records what it is asked and answers when the test says. */
class FakeWorker {
  readonly requests: FaceWorkerRequest[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(request: FaceWorkerRequest): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Takes a function because the detector picks the request's number itself, and a reply with
   * another number would settle nothing. Only the latest request is answered.
   */
  answer(reply: (request: FaceWorkerRequest) => FaceWorkerReply): void {
    const request = this.requests.at(-1) as FaceWorkerRequest;
    for (const listener of this.listeners.get('message') ?? []) listener({ data: reply(request) });
  }
  crash(message: string): void {
    // The detector's error handler calls preventDefault before it drops the worker, so the event
    // has to carry one.
    for (const listener of this.listeners.get('error') ?? []) listener({ message, preventDefault: () => {} });
  }
}

const FACE: DetectedFace = {
  box: { left: 1, top: 2, right: 3, bottom: 4 },
  headEulerAngleX: null,
  headEulerAngleY: 0,
  headEulerAngleZ: 0,
};

describe('the detector on its own worker', () => {
  let log: ReturnType<typeof captureDebugLog> | null = null;
  afterEach(() => {
    // Runs after a failed test too. Stopping the same capture again does no harm, as it only
    // deletes a sink from a set.
    log?.stop();
    setTemporaryFilesForTests(null);
  });

  function detector(workerStarts = true) {
    const workers: FakeWorker[] = [];
    const pageThread: string[] = [];
    const files = new MemoryTemporaryFiles();
    setTemporaryFilesForTests(files);
    const faces = new WorkerFaceDetector(
      { minFaceSize: 0.15 },
      () => {
        // Thrown when the first request is made, not when the detector is built, since the worker
        // is created on demand.
        if (!workerStarts) throw new Error('workers refused');
        workers.push(new FakeWorker());
        return workers.at(-1) as unknown as Worker;
      },
      () => ({
        processImage: async (path) => {
          pageThread.push(path);
          return [FACE];
        },
      }),
    );
    return { faces, workers, files, pageThread };
  }

  it("sends the photo's bytes with the settings and answers the faces, or the worker's refusal", async () => {
    const t = detector();
    await t.files.write('photo_1.jpg', new Uint8Array([1, 2, 3]));
    const found = t.faces.processImage('/tmp/photo_1.jpg');
    // The file is read before the worker is created and asked, so the request appears only some
    // turns later.
    await expect.poll(() => t.workers[0]?.requests.length).toBe(1);
    const request = t.workers[0].requests[0];
    // The check of the kind narrows the union, as a warm-up request has no bytes or options.
    expect(request.kind === 'detect' && [[...new Uint8Array(request.bytes)], request.options]).toEqual([
      [1, 2, 3],
      { minFaceSize: 0.15 },
    ]);
    t.workers[0].answer(({ id }) => ({ id, ok: true, backend: 'webgl', faces: [FACE] }));
    expect(await found).toEqual([FACE]);

    const refused = t.faces.processImage('/tmp/photo_1.jpg');
    await expect.poll(() => t.workers[0].requests.length).toBe(2);
    // A refusal is an answer about this photo, not a breakdown: the error reaches the caller, and
    // the page thread is not tried.
    t.workers[0].answer(({ id }) => ({ id, ok: false, error: 'decode failed' }));
    await expect(refused).rejects.toThrow('decode failed');
    await expect(t.faces.processImage('/tmp/missing.jpg')).rejects.toThrow('no image at /tmp/missing.jpg');
  });

  it('a worker that fails fails what waits on it; the next request starts another, and warm-up never fails', async () => {
    log = captureDebugLog();
    const t = detector();
    const warming = t.faces.warmUp();
    // No polling is needed here: a warm-up reads no file, so the worker exists as soon as the call
    // returns.
    t.workers[0].crash('WebGL lost');
    await warming;
    expect(t.workers[0].terminated).toBe(true);
    expect(log.lines).toContain('[FaceDetector] 预热失败: face detector worker: WebGL lost');

    // The crash also cleared the remembered warm-up; otherwise this call would get the old promise
    // and start no worker.
    const again = t.faces.warmUp();
    expect(t.workers).toHaveLength(2);
    t.workers[1].answer(({ id }) => ({ id, ok: true, backend: 'webgl', faces: [] }));
    await again;
    expect(log.lines.slice(-2)).toEqual(['[FaceDetector] 模型已加载 backend=webgl', '[FaceDetector] 预热完成']);
    // A warm-up that succeeded is remembered, so this call sends nothing more.
    await t.faces.warmUp();
    expect(t.workers[1].requests).toHaveLength(1);
  });

  it("a photo whose worker breaks down or never starts is checked on the page's thread, not let through", async () => {
    log = captureDebugLog();
    const t = detector();
    await t.files.write('photo_1.jpg', new Uint8Array([1]));
    const found = t.faces.processImage('/tmp/photo_1.jpg');
    await expect.poll(() => t.workers[0]?.requests.length).toBe(1);
    t.workers[0].crash('out of memory');
    expect(await found).toEqual([FACE]);

    const refused = detector(false);
    await refused.files.write('photo_2.jpg', new Uint8Array([2]));
    expect(await refused.faces.processImage('/tmp/photo_2.jpg')).toEqual([FACE]);
    await refused.faces.warmUp();
    // Each photo reached the page thread once, and the warm-ups added nothing to either list.
    expect([t.pageThread, refused.pageThread]).toEqual([['/tmp/photo_1.jpg'], ['/tmp/photo_2.jpg']]);
    expect(log.lines).toContain('[FaceDetector] 预热失败: face detector worker: workers refused');
  });

  it("a worker that stays silent is given up after its time, and the photo is checked on the page's thread", async () => {
    // Has to come before the request, or its time limit would run on the real clock.
    vi.useFakeTimers();
    try {
      const t = detector();
      await t.files.write('photo_1.jpg', new Uint8Array([1]));
      const found = t.faces.processImage('/tmp/photo_1.jpg');
      // Lets the file read and the posting finish without moving the clock, so the full waiting
      // time is still ahead.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.workers[0]?.requests).toHaveLength(1);
      // One millisecond short of the limit the photo is still waiting; the next one fires the
      // timer, which ends the worker and starts the fallback.
      await vi.advanceTimersByTimeAsync(FACE_WORKER_ANSWER_MS - 1);
      expect(t.pageThread).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await found).toEqual([FACE]);
      expect(t.workers[0].terminated).toBe(true);
      expect(t.pageThread).toEqual(['/tmp/photo_1.jpg']);
    } finally {
      vi.useRealTimers();
    }
  });
});
