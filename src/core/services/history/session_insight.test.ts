/*
 * Checks the local call summary against fixed Chinese lines, covering the summary sentence and the
 * mood tags together. The table walks the order in which a summary is chosen: topics, then the
 * first line, then the reply text, then the plain closing sentence. The function depends only on
 * its arguments, so no clock or backend is set up.
 */
import { describe, expect, it } from 'vitest';
import { buildSessionInsight } from './session_insight.ts';

describe('buildSessionInsight', () => {
  // Lines and text stay separate inputs because mood reads both while topics read the lines alone:
  // in the last case 记得 gives the tag 提醒, yet 吃饭 adds no food topic.
  it.each([
    {
      name: 'topics in topic order, mood from the walking group',
      text: undefined,
      lines: ['早上去晨练了', '午饭吃了面条'],
      summary: '本次通话主要聊了饮食情况、出门活动，整体状态偏活跃。',
      tags: ['活跃'],
    },
    {
      name: 'keeps only the first three mood tags',
      text: null,
      lines: ['今天挺开心', '有点头晕', '记得吃药', '下午去散步'],
      summary: '本次通话主要聊了身体状态、用药提醒、出门活动，整体状态偏轻松、关注、提醒。',
      tags: ['轻松', '关注', '提醒'],
    },
    {
      name: 'nothing said at all',
      text: undefined,
      lines: [],
      summary: '本次陪伴通话已结束，整体状态偏平稳。',
      tags: ['平稳'],
    },
    {
      name: 'no topic: the first line without its transcription prefix',
      text: undefined,
      lines: ['  ', '转写：今天天气很好'],
      summary: '本次通话围绕“今天天气很好”展开，整体状态偏平稳。',
      tags: ['平稳'],
    },
    {
      name: 'no lines: the reply text stands as the summary, and its words count for the mood',
      text: '  祝您开心每一天  ',
      lines: [],
      summary: '祝您开心每一天',
      tags: ['轻松'],
    },
    {
      name: 'a first line that is only the prefix falls through to the text',
      text: '好的',
      lines: ['转写：'],
      summary: '好的',
      tags: ['平稳'],
    },
    {
      name: 'topics come from the lines alone, not from the reply text',
      text: '记得按时吃饭',
      lines: ['嗯嗯'],
      summary: '本次通话围绕“嗯嗯”展开，整体状态偏提醒。',
      tags: ['提醒'],
    },
  ])('$name', ({ text, lines, summary, tags }) => {
    expect(buildSessionInsight(text, lines)).toEqual({ summary, moodTags: tags });
  });

  it('takes at most three topics', () => {
    // Each line hits a different topic group, five in all, so the last two topics are cut. The
    // moods come to exactly three.
    const insight = buildSessionInsight(undefined, ['午休', '晚饭', '腰酸', '吃药', '散步']);
    expect(insight.summary).toBe('本次通话主要聊了日常作息、饮食情况、身体状态，整体状态偏关注、提醒、活跃。');
  });
});
