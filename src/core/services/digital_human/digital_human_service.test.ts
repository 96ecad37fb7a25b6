/*
 * Checks how the service turns the server's loosely typed answers into result objects, and which
 * text the user sees for an error status. Nothing is sent: the `fromAnswer` factories and the
 * message extraction run directly on literal bodies.
 */
import { describe, expect, it } from 'vitest';
import { FunctionStatusError } from '../backend/supabase_function_retry.ts';
import {
  DigitalHumanDetectResult,
  DigitalHumanQueryResult,
  DigitalHumanService,
  DigitalHumanSubmitResult,
} from './digital_human_service.ts';

describe('digital-human answers', () => {
  it('fill their defaults: only a task id is still processing, without a video', () => {
    const submitted = DigitalHumanSubmitResult.fromAnswer({ taskId: 't-1' });
    expect([submitted.taskId, submitted.status, submitted.videoUrl, submitted.isSucceeded]).toEqual([
      't-1',
      'processing',
      null,
      false,
    ]);
    // Only the boolean `true` passes, so the text "true" counts as false; the absent message
    // becomes an empty text.
    const detected = DigitalHumanDetectResult.fromAnswer({ passed: 'true' });
    expect([detected.passed, detected.message]).toEqual([false, '']);
    const failed = DigitalHumanQueryResult.fromAnswer({ status: 'failed', reason: '未检测到人脸' });
    expect([failed.isFailed, failed.isSucceeded, failed.reason]).toEqual([true, false, '未检测到人脸']);
  });

  it.each([
    ['a task id that is a number', () => DigitalHumanSubmitResult.fromAnswer({ taskId: 42 })],
    ['a message that is an object', () => DigitalHumanDetectResult.fromAnswer({ passed: true, message: {} })],
    ['a layout that is a boolean', () => DigitalHumanQueryResult.fromAnswer({ status: 'succeeded', layout: true })],
  ])('refuse %s', (_name, build) => {
    // `build` is handed over uncalled, so the throw happens inside `expect`.
    expect(build).toThrow(TypeError);
  });
});

describe('the message of an error status', () => {
  // The cast reaches a private method that otherwise runs only after a failed request.
  const messageOf = (status: number, body: unknown) =>
    (
      DigitalHumanService.instance as unknown as { _extractErrorMessage(error: FunctionStatusError): string }
    )._extractErrorMessage(new FunctionStatusError(status, '', body));

  // Only a non-empty text under `error` is shown. With `error: 42` the `message` beside it is not
  // read, and the status fills the fallback.
  it.each([
    [500, { error: '生成服务繁忙' }, '生成服务繁忙'],
    [500, { error: '' }, '数字人服务请求失败（500），请稍后重试'],
    [500, '', '数字人服务请求失败（500），请稍后重试'],
    [502, { error: 42, message: 'bad gateway' }, '数字人服务请求失败（502），请稍后重试'],
    [400, ['error'], '数字人服务请求失败（400），请稍后重试'],
  ])('%d with %j gives %s', (status, body, message) => {
    expect(messageOf(status, body)).toBe(message);
  });
});
