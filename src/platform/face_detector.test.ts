import { describe, expect, it } from 'vitest';
import { estimateHeadAngles, type Point } from './face_detector.ts';

/** Synthetic landmarks of a face turned by `yawDegrees` and tilted by `rollDegrees` around (100, 100). */
function landmarks(yawDegrees: number, rollDegrees: number) {
  const roll = (rollDegrees * Math.PI) / 180;
  const rotate = (p: Point): Point => ({
    x: 100 + (p.x - 100) * Math.cos(roll) - (p.y - 100) * Math.sin(roll),
    y: 100 + (p.x - 100) * Math.sin(roll) + (p.y - 100) * Math.cos(roll),
  });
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
    const marks = { ...landmarks(0, 0), noseTip: { x: 170, y: 110 } };
    expect(estimateHeadAngles(marks).y).toBeCloseTo(90, 5);
  });
});
