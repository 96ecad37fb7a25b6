/*
 * Runs `readScheduledCall` over a table of inputs, each row giving a name, the map, the options
 * and the expected call.
 */
import { describe, expect, it } from 'vitest';
import { readScheduledCall } from './scheduled_call_args.ts';

describe('readScheduledCall', () => {
  // The number 1230 becomes the text `1230`, while an empty `triggerId` is dropped unless
  // `keepEmptyTexts` is set. The text `true` does not count as `autoAnswer`.
  it.each([
    ['not a map', 'scheduled_call', {}, {}],
    ['a list', ['t-1'], {}, {}],
    [
      'texts, with numbers written out and an empty text as none',
      { slotLabel: '午间问候', slotTime: 1230, triggerId: '', theme: '聊聊午饭', callerName: null },
      {},
      { slotLabel: '午间问候', slotTime: '1230', theme: '聊聊午饭' },
    ],
    ['an empty trigger id kept for the ringing screen', { triggerId: '' }, { keepEmptyTexts: true }, { triggerId: '' }],
    ['autoAnswer only as true', { autoAnswer: 'true', source: 'jpush' }, {}, { source: 'jpush' }],
    ['autoAnswer true', { autoAnswer: true }, {}, { autoAnswer: true }],
    ['keys that are no part of a call', { type: 'scheduled_call', deviceLocked: true }, {}, {}],
  ])('%s', (_case, map, options, expected) => {
    expect(readScheduledCall(map, options)).toEqual(expected);
  });
});
