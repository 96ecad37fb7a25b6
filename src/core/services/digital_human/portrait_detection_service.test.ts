/*
 * Runs the portrait check against a stub detector, with no model and no real photo. A table feeds
 * canned faces, or an error to throw, through `detect` and compares the verdict with the shared
 * result object. Further cases pin that a missing file ends the check early and that one detector
 * serves both warm-up and later checks. The last table ties the wording of the failure texts to
 * their analytics regions, which are found by substring.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DetectedFace, FaceDetector } from '../../../platform/face_detector.ts';
import { PortraitDetectionResult, PortraitDetectionService } from './portrait_detection_service.ts';

/** A centred face in a 720 x 1280 photo unless the case says otherwise. */
function face(overrides: Partial<DetectedFace> = {}): DetectedFace {
  // The edge sums are 260 + 460 = 720 and 440 + 840 = 1280, both above 512, so a case fails only
  // through what it overrides. The spread is shallow: a `box` override must give all four edges.
  return {
    box: { left: 260, top: 440, right: 460, bottom: 840 },
    headEulerAngleX: 0,
    headEulerAngleY: 0,
    headEulerAngleZ: 0,
    ...overrides,
  };
}

/**
 * An `Error` as the answer makes the stub reject instead of returning faces. `calls` fills as
 * paths reach the detector, so an empty list means it never ran.
 */
function serviceOver(answer: DetectedFace[] | Error, fileExists = true) {
  const calls: string[] = [];
  const detector: FaceDetector = {
    async processImage(path) {
      calls.push(path);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return {
    service: new PortraitDetectionService(
      () => detector,
      () => fileExists,
    ),
    calls,
  };
}

const P = PortraitDetectionResult;

describe('PortraitDetectionService.detect', () => {
  // Both limits are inclusive. Edges 156 + 356 and 112 + 400 each give 512 and pass, while the 480
  // x 640 case fails on 170 + 310 = 480 although its vertical sum is 640.
  it.each<[string, DetectedFace[] | Error, PortraitDetectionResult]>([
    ['no face', [], P.noFace],
    ['two faces', [face(), face()], P.multipleFaces],
    ['a frontal centred face', [face()], P.passed],
    [
      'exactly 15 degrees about every axis',
      [face({ headEulerAngleX: 15, headEulerAngleY: -15, headEulerAngleZ: 15 })],
      P.passed,
    ],
    ['15.1 degrees of pitch', [face({ headEulerAngleX: 15.1 })], P.angleTooLarge],
    ['-15.1 degrees of yaw', [face({ headEulerAngleY: -15.1 })], P.angleTooLarge],
    ['15.1 degrees of roll', [face({ headEulerAngleZ: 15.1 })], P.angleTooLarge],
    [
      'angles the detector does not report',
      [face({ headEulerAngleX: null, headEulerAngleY: null, headEulerAngleZ: null })],
      P.passed,
    ],
    ['edge sums 500 and 450', [face({ box: { left: 100, right: 400, top: 50, bottom: 400 } })], P.resolutionTooLow],
    ['edge sums 600 and 800', [face({ box: { left: 150, right: 450, top: 200, bottom: 600 } })], P.passed],
    ['edge sums of exactly 512', [face({ box: { left: 156, right: 356, top: 112, bottom: 400 } })], P.passed],
    [
      'a centred face in a 480 x 640 photo',
      [face({ box: { left: 170, right: 310, top: 230, bottom: 410 } })],
      P.resolutionTooLow,
    ],
    ['a detector failure lets the photo through', new Error('webgl lost'), P.passed],
  ])('%s', async (_name, answer, expected) => {
    const { service } = serviceOver(answer);
    // Identity is enough here, because `detect` returns the static instances and the private
    // constructor keeps others from being made.
    expect(await service.detect('/tmp/photo_1.jpg')).toBe(expected);
  });

  it('refuses a path without a file before running the detector', async () => {
    const { service, calls } = serviceOver([face()], false);
    expect(await service.detect('/tmp/gone.jpg')).toEqual(P.fileMissing);
    expect(P.fileMissing.message).toBe('照片文件不存在');
    expect(calls).toEqual([]);
  });

  it('creates its detector once and keeps it', async () => {
    let created = 0;
    const service = new PortraitDetectionService(
      () => {
        created++;
        return { processImage: async () => [face()] };
      },
      () => true,
    );
    await service.detect('/tmp/a.jpg');
    await service.detect('/tmp/b.jpg');
    expect(created).toBe(1);
  });

  it('warms the detector it then checks with, and a detector that cannot warm up still checks', async () => {
    const warmUp = vi.fn(async () => {});
    let created = 0;
    const service = new PortraitDetectionService(
      () => {
        created++;
        return { processImage: async () => [face()], warmUp };
      },
      () => true,
    );
    await service.warmUp();
    expect(await service.detect('/tmp/a.jpg')).toBe(P.passed);
    expect([created, warmUp.mock.calls.length]).toEqual([1, 1]);

    const plain = new PortraitDetectionService(
      () => ({ processImage: async () => [] }),
      () => true,
    );
    // This detector has no `warmUp`, so the optional call yields undefined and the service falls
    // back to a resolved promise.
    await plain.warmUp();
    expect(await plain.detect('/tmp/a.jpg')).toBe(P.noFace);
  });
});

describe('PortraitDetectionService.failureRegionFor', () => {
  it.each([
    [P.noFace.message, '人脸校验失败-无人脸'],
    [P.multipleFaces.message, '人脸校验失败-多人脸'],
    [P.angleTooLarge.message, '人脸校验失败-角度偏'],
    [P.resolutionTooLow.message, '人脸校验失败-不清晰'],
    [P.fileMissing.message, '人脸校验失败-非人物'],
    ['照片不符合数字人生成要求，请更换照片', '人脸校验失败-非人物'],
  ])('%s → %s', (message, region) => {
    // The last two texts contain none of the listed fragments and so take the default region.
    expect(PortraitDetectionService.failureRegionFor(message)).toBe(region);
  });
});
