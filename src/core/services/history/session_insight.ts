/**
 * The local summary of a finished call: mood tags and one summary line found
 * by fixed keyword groups, so a session row has content before (or without)
 * the server's summary.
 */
export type SessionInsight = {
  summary: string;
  /** At most three tags. */
  moodTags: string[];
};

type KeywordGroup = { label: string; keywords: readonly string[] };

const moodTagGroups: readonly KeywordGroup[] = [
  { label: '轻松', keywords: ['开心', '高兴', '放心', '轻松', '不错', '挺好'] },
  { label: '关注', keywords: ['不舒服', '难受', '疼', '腰酸', '头晕', '失眠', '胃口不好'] },
  { label: '提醒', keywords: ['吃药', '提醒', '按时', '复查', '记得'] },
  { label: '活跃', keywords: ['散步', '晨练', '运动', '出门', '走路'] },
  { label: '陪伴', keywords: ['孤单', '难过', '聊天', '想你', '陪我'] },
];

const topicGroups: readonly KeywordGroup[] = [
  { label: '日常作息', keywords: ['睡觉', '起床', '午休', '休息'] },
  { label: '饮食情况', keywords: ['吃饭', '晚饭', '午饭', '胃口', '买菜'] },
  { label: '身体状态', keywords: ['不舒服', '难受', '疼', '腰酸', '头晕', '失眠'] },
  { label: '用药提醒', keywords: ['吃药', '药', '复查', '提醒'] },
  { label: '出门活动', keywords: ['散步', '晨练', '运动', '楼下', '出门'] },
  { label: '情绪陪伴', keywords: ['孤单', '难过', '开心', '聊天', '邻居'] },
];

/** Words in a summary that mark a session as needing the family's attention. */
export const abnormalKeywords: readonly string[] = ['不舒服', '难受', '疼', '头晕', '失眠', '复查', '观察'];
/** Mood tags that mark a session as needing the family's attention. */
export const abnormalMoodTags: readonly string[] = ['关注', '提醒'];

const calmTag = '平稳';
const maxMoodTags = 3;
const maxTopics = 3;

function matchingLabels(groups: readonly KeywordGroup[], text: string): string[] {
  return groups.filter((group) => group.keywords.some((keyword) => text.includes(keyword))).map((g) => g.label);
}

function extractMoodTags(text: string): string[] {
  const tags = matchingLabels(moodTagGroups, text);
  return (tags.length > 0 ? tags : [calmTag]).slice(0, maxMoodTags);
}

function buildSessionSummary(lines: string[], text: string | undefined, moodTags: string[]): string {
  const mood = moodTags.join('、');
  const topics = matchingLabels(topicGroups, lines.join(' '));
  if (topics.length > 0) {
    return `本次通话主要聊了${topics.slice(0, maxTopics).join('、')}，整体状态偏${mood}。`;
  }
  if (lines.length > 0) {
    const first = lines[0].replace('转写：', '').trim();
    if (first !== '') return `本次通话围绕“${first}”展开，整体状态偏${mood}。`;
  }
  if (text !== undefined && text !== '') return text;
  return `本次陪伴通话已结束，整体状态偏${mood}。`;
}

/**
 * Summary and mood tags of a call from its transcript lines and an optional
 * free text (the call passes the companion's last reply).
 */
export function buildSessionInsight(text: string | null | undefined, lines: readonly string[]): SessionInsight {
  const keptLines = lines.map((line) => line.trim()).filter((line) => line !== '');
  const trimmedText = text == null ? undefined : text.trim();
  const moodSource = trimmedText ? [...keptLines, trimmedText] : keptLines;
  const moodTags = extractMoodTags(moodSource.join(' '));
  return { summary: buildSessionSummary(keptLines, trimmedText, moodTags), moodTags };
}
