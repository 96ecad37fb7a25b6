/*
 * Checks SingleStreamController both through for await and through a direct listen: buffering,
 * ending, errors and the order of delivery.
 */
import { describe, expect, it } from 'vitest';
import { SingleStreamController } from './single_stream.ts';

/**
 * An error that ends the loop is returned beside the values read before it, so a test can check
 * both.
 */
async function read<T>(stream: AsyncIterable<T>): Promise<{ values: T[]; error: unknown }> {
  const values: T[] = [];
  try {
    for await (const value of stream) values.push(value);
    return { values, error: null };
  } catch (error) {
    return { values, error };
  }
}

describe('a single-listener stream', () => {
  it('keeps what arrives before its listener, ends once and ignores later adds', async () => {
    const controller = new SingleStreamController<string>();
    controller.add('一');
    controller.close();
    controller.add('二');
    expect(controller.isClosed).toBe(true);
    expect(await read(controller.stream)).toEqual({ values: ['一'], error: null });
  });

  it('ends a loop by throwing its error', async () => {
    const controller = new SingleStreamController<string>();
    // The loop runs up to its first wait before read returns, so it is already listening when the
    // error is added.
    const reading = read(controller.stream);
    controller.addError(new Error('识别失败'));
    controller.close();
    const { values, error } = await reading;
    expect(values).toEqual([]);
    expect((error as Error).message).toBe('识别失败');
  });

  it('calls its listener after the producer returns, and refuses a second listener', async () => {
    const controller = new SingleStreamController<number>();
    const heard: string[] = [];
    controller.stream.listen({ onData: (n) => heard.push(`data ${n}`), onDone: () => heard.push('done') });
    controller.add(1);
    controller.close();
    // Deliveries are queued as microtasks, so nothing is heard yet; the zero timeout below runs
    // after them.
    expect(heard).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['data 1', 'done']);
    // The refusal outlasts the stream: the first listener is gone after done, yet a new one still
    // throws.
    expect(() => controller.stream.listen({})).toThrow('stream has already been listened to');
  });
});
