/*
 * Feeds hand-written stack text through parseDiagnosticStack and compares the outcome in its
 * compact form, so one string checks package, path and line together. The cases go from single
 * kept lines through skipped and rejected ones to the length limits, and end with a stack of the
 * running engine. The truncated flag is checked too, because it tells a left-out frame from a line
 * that never held one.
 */
import { describe, expect, it } from 'vitest';
import { compactFrameString, frameDigest, parseDiagnosticStack } from './diagnostic_frames.ts';

const v8Line = (path: string, line = 10) => `    at fn (http://127.0.0.1:5173${path}?t=1766563200000:${line}:7)`;

describe('parsing a stack into frames', () => {
  it.each([
    ['a V8 frame of the dev server', v8Line('/src/core/services/call.ts', 12), 'velmora:core/services/call.ts:12'],
    [
      'a V8 frame without a function name',
      '    at http://localhost/assets/index-Bx1.js:1:2345',
      'velmora:assets/index-Bx1.js:1',
    ],
    [
      'a Firefox or Safari frame',
      'start@capacitor://localhost/assets/index-Bx1.js:3:9',
      'velmora:assets/index-Bx1.js:3',
    ],
    ['a frame of a module file', '    at run (file:///work/main/src/main.tsx:40:3)', 'velmora:main.tsx:40'],
    [
      'a frame of pre-bundled React',
      v8Line('/node_modules/.vite/deps/react-dom_client.js', 9),
      'react-dom:react-dom_client.js:9',
    ],
    [
      'a frame of an installed React',
      '    at x (/app/node_modules/react/cjs/react.development.js:5:1)',
      'react:cjs/react.development.js:5',
    ],
  ])('keeps %s', (_case, line, compact) => {
    const result = parseDiagnosticStack(`Error: boom\n${line}`);
    expect(frameDigest(result)).toBe(compact);
    expect(result.truncated).toBe(false);
  });

  it('skips lines that hold no frame location, without calling that truncation', () => {
    // The message, "(index 0)" and "<anonymous>" do not end in ":line", so frameLocation gives
    // null and the loop moves on before the flag can be set.
    const result = parseDiagnosticStack(
      [
        'TypeError: x is undefined',
        '    at async Promise.all (index 0)',
        v8Line('/src/a.ts'),
        '    at <anonymous>',
      ].join('\n'),
    );
    expect(frameDigest(result)).toBe('velmora:a.ts:10');
    expect(result.truncated).toBe(false);
  });

  it.each([
    ['a foreign package', v8Line('/node_modules/@supabase/auth-js/dist/main.js')],
    ['a path outside the app', '    at x (http://127.0.0.1:5173/@vite/client:5:1)'],
    ['a path with ".."', '    at x (/work/main/src/../../etc/secret.ts:1:1)'],
    ['a path beginning with "/"', '    at x (/work/main/src//etc/secret.ts:1:1)'],
    ['a path with other characters', '    at x (/work/main/src/页面/a b.ts:1:1)'],
  ])('leaves out %s and marks the result truncated', (_case, line) => {
    // The good line follows the rejected one, so the digest also shows that a rejected frame does
    // not end the parsing.
    const result = parseDiagnosticStack(`Error\n${line}\n${v8Line('/src/kept.ts')}`);
    expect(frameDigest(result)).toBe('velmora:kept.ts:10');
    expect(result.truncated).toBe(true);
  });

  it('gives no frames for a stack of foreign packages only', () => {
    const result = parseDiagnosticStack(`Error\n${v8Line('/node_modules/ws/lib/websocket.js')}`);
    expect(result.frames).toEqual([]);
    expect(frameDigest(result)).toBe('no_frames');
    expect(compactFrameString(result)).toBe('');
  });

  it.each([
    [null, false],
    ['', false],
  ])('gives no frames for the stack %j', (stack, truncated) => {
    expect(parseDiagnosticStack(stack)).toEqual({ frames: [], truncated });
  });

  it('keeps the first 10 of 12 frames, in stack order', () => {
    const lines = Array.from({ length: 12 }, (_, i) => v8Line(`/src/f${i + 1}.ts`, i + 1));
    const result = parseDiagnosticStack(['Error', ...lines].join('\n'));
    expect(result.frames.map((frame) => frame.line)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Frame 11 passes the checks but finds ten already kept, which sets the flag and ends the
    // loop.
    expect(result.truncated).toBe(true);
  });

  it('cuts a path to 180 characters and the frame string before it passes 1024', () => {
    // 150 times "a/" plus "x.ts" is 304 characters: over the 180 that are kept, under the 512
    // beyond which the frame would be rejected.
    const longPath = `${'a/'.repeat(150)}x.ts`;
    const result = parseDiagnosticStack(
      ['Error', ...Array.from({ length: 8 }, () => v8Line(`/src/${longPath}`))].join('\n'),
    );
    expect(result.frames[0].path).toBe(longPath.slice(0, 180));
    const text = compactFrameString(result);
    // Each compact frame is "velmora:" + 180 + ":10" = 191 characters: five fit in 1024.
    expect(text.split(',')).toHaveLength(5);
    expect(text.length).toBeLessThanOrEqual(1024);
  });

  it('reads a real stack of this runtime as frames of the app', () => {
    const result = parseDiagnosticStack(new Error('here').stack);
    // The line number is left out of the match, as it moves with edits to this test.
    expect(result.frames[0]).toMatchObject({
      packageName: 'velmora',
      path: 'core/services/diagnostics/diagnostic_frames.test.ts',
    });
  });
});
