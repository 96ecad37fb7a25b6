/**
 * The on-device check that a portrait photo shows one clear, frontal face,
 * with the texts the user sees when it does not, and the analytics region of
 * each failure text.
 */
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { createFaceDetector, type FaceDetector } from '../../../platform/face_detector.ts';
import { temporaryFileName, temporaryFiles } from '../../../platform/temporary_files.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';

export class PortraitDetectionResult {
  private constructor(
    readonly passed: boolean,
    readonly message: string,
  ) {}

  static readonly passed = new PortraitDetectionResult(true, '');
  static readonly fileMissing = new PortraitDetectionResult(false, '照片文件不存在');
  static readonly noFace = new PortraitDetectionResult(false, '未检测到人脸，请确保照片为五官清晰的正面照');
  static readonly multipleFaces = new PortraitDetectionResult(false, '检测到多张人脸，请仅上传您的单人正脸照');
  static readonly angleTooLarge = new PortraitDetectionResult(false, '人脸偏转角度过大，请正对镜头拍摄');
  static readonly resolutionTooLow = new PortraitDetectionResult(false, '照片分辨率过低，请使用更清晰的照片');
}

/** Largest head turn about any axis, in degrees, that still counts as frontal. */
export const MAX_HEAD_ANGLE_DEGREES = 15;
/** Smallest edge sum of the face box, in pixels. */
export const MIN_FACE_EDGE_SUM = 512;
/** Faces narrower than this share of the image width are not reported. */
export const MIN_FACE_SIZE = 0.15;

const REGIONS: [string, string][] = [
  ['未检测到人脸', '人脸校验失败-无人脸'],
  ['多张人脸', '人脸校验失败-多人脸'],
  ['偏转角度', '人脸校验失败-角度偏'],
  ['分辨率', '人脸校验失败-不清晰'],
];

export type PortraitFileCheck = (path: string) => boolean | Promise<boolean>;

/** Whether the temporary file at `path` is there. */
async function temporaryFileExists(path: string): Promise<boolean> {
  const length = await temporaryFiles().length(temporaryFileName(path));
  return length !== null;
}

export class PortraitDetectionService {
  static readonly instance = new PortraitDetectionService();

  private _detector: FaceDetector | null = null;

  constructor(
    private readonly _createDetector: () => FaceDetector = () => createFaceDetector({ minFaceSize: MIN_FACE_SIZE }),
    private readonly _fileExists: PortraitFileCheck = temporaryFileExists,
  ) {}

  /** No detector made yet, so the next check makes one from the current platform (tests). */
  resetForTests(): void {
    this._detector = null;
  }

  /** Makes the detector and loads its model ahead of the first check; never fails. */
  warmUp(): Promise<void> {
    try {
      this._detector ??= this._createDetector();
      return this._detector.warmUp?.() ?? Promise.resolve();
    } catch (error) {
      debugLog(`[PortraitDetection] 预加载失败: ${errorText(error)}`);
      return Promise.resolve();
    }
  }

  /** Checks the photo at `path`; never fails. */
  async detect(path: string): Promise<PortraitDetectionResult> {
    try {
      if (!(await this._fileExists(path))) return PortraitDetectionResult.fileMissing;
      this._detector ??= this._createDetector();
      const faces = await this._detector.processImage(path);
      if (faces.length === 0) return PortraitDetectionResult.noFace;
      if (faces.length > 1) return PortraitDetectionResult.multipleFaces;
      const face = faces[0];
      const angles = [face.headEulerAngleX, face.headEulerAngleY, face.headEulerAngleZ];
      if (angles.some((angle) => Math.abs(angle ?? 0) > MAX_HEAD_ANGLE_DEGREES)) {
        return PortraitDetectionResult.angleTooLarge;
      }
      // Edge sums, not width and height: for a centred face each is the photo's own size.
      const h = face.box.left + face.box.right;
      const v = face.box.top + face.box.bottom;
      const s = Math.min(h, v);
      if (s > 0 && s < MIN_FACE_EDGE_SUM) return PortraitDetectionResult.resolutionTooLow;
      return PortraitDetectionResult.passed;
    } catch (error) {
      // The server checks the photo again; a detector fault must not block the setup.
      debugLog(`[PortraitDetection] 检测异常，放行: ${errorText(error)}`);
      return PortraitDetectionResult.passed;
    }
  }

  /** The analytics region of a failure text. */
  static failureRegionFor(message: string): string {
    for (const [text, region] of REGIONS) {
      if (message.includes(text)) return region;
    }
    return '人脸校验失败-非人物';
  }
}

registerSingletonReset(() => PortraitDetectionService.instance.resetForTests());
