/**
 * The server's summary of a call: a one-line summary, a longer one, keywords,
 * how the elder's mood went and deeper mood tags. A deterministic stand-in
 * writes it from the transcript; a model server (the same settings as the
 * dialogue) writes it when one is configured, and the stand-in answers when
 * that server fails or the elder said nothing.
 */
import { type LlmProvider, LlmProviderError, OpenAiCompatibleLlmProvider } from './llm_provider.ts';

export type TranscriptLine = { kind: 'transcript' | 'assistant_reply'; text: string };

export type SessionSummary = {
  summary: string;
  detailedSummary: string;
  keywords: string[];
  emotionChange: string;
  deepEmotionTags: string[];
};

const TOPICS: { label: string; words: string[] }[] = [
  { label: '饮食', words: ['吃饭', '吃了', '做饭', '早饭', '午饭', '晚饭', '菜', '鱼', '肉'] },
  { label: '健康', words: ['身体', '不舒服', '疼', '头晕', '医院', '血压'] },
  { label: '用药', words: ['吃药', '用药', '药'] },
  { label: '天气', words: ['天气', '下雨', '太阳', '冷', '热'] },
  { label: '出行', words: ['散步', '公园', '遛弯', '出门', '买菜', '菜市场'] },
  { label: '家人', words: ['孩子', '孙子', '孙女', '儿子', '女儿', '家里'] },
  { label: '睡眠', words: ['睡', '失眠', '做梦'] },
];

const POSITIVE = ['开心', '高兴', '好多了', '不错', '挺好', '快乐', '哈哈'];
const NEGATIVE = ['难过', '孤单', '寂寞', '不舒服', '担心', '烦', '累', '疼', '想你'];

function clip(text: string, max: number): string {
  const characters = [...text.trim()];
  return characters.length > max ? `${characters.slice(0, max).join('')}…` : characters.join('');
}

function moodOf(text: string): 'positive' | 'negative' | 'calm' {
  const positive = POSITIVE.some((word) => text.includes(word));
  const negative = NEGATIVE.some((word) => text.includes(word));
  if (negative && !positive) return 'negative';
  if (positive && !negative) return 'positive';
  return 'calm';
}

/** The same summary every time for the same transcript. */
export function standInSessionSummary(lines: readonly TranscriptLine[]): SessionSummary {
  const said = lines
    .filter((line) => line.kind === 'transcript')
    .map((line) => line.text.trim())
    .filter(Boolean);
  const all = said.join('；');
  const keywords = TOPICS.filter((topic) => topic.words.some((word) => all.includes(word))).map((t) => t.label);
  if (keywords.length === 0 && said.length > 0) keywords.push(clip(said[0], 8).replace(/…$/, ''));
  // The first and the second half of what the elder said (one line is both).
  const first = moodOf(said.slice(0, Math.ceil(said.length / 2)).join(''));
  const last = moodOf(said.slice(Math.floor(said.length / 2)).join(''));
  const names = { positive: '愉快', negative: '低落', calm: '平稳' } as const;
  const emotionChange = first === last ? `情绪${names[first]}` : `由${names[first]}转为${names[last]}`;
  const deepEmotionTags = [...new Set([first, last])].map((mood) =>
    mood === 'positive' ? '积极' : mood === 'negative' ? '需要关心' : '平静',
  );
  const topicText = keywords.length > 0 ? keywords.slice(0, 3).join('、') : '日常';
  const summary =
    said.length === 0 ? '本次通话长辈没有说话。' : `长辈聊了${topicText}，共说了${said.length}句话，${emotionChange}。`;
  const detailedSummary =
    said.length === 0
      ? '本次通话中长辈没有说话，陪伴助手进行了问候。'
      : `通话中长辈先说「${clip(said[0], 20)}」${said.length > 1 ? `，最后说「${clip(said[said.length - 1], 20)}」` : ''}。话题涉及${topicText}，整体${emotionChange}。`;
  return { summary, detailedSummary, keywords: keywords.slice(0, 5), emotionChange, deepEmotionTags };
}

const SUMMARY_PROMPT =
  '你是陪伴通话的记录员。根据下面长辈与陪伴助手的通话记录，只输出一个 JSON 对象，字段为：' +
  'summary（一句话总结，30字以内），detailed_summary（100字以内的详细总结），keywords（最多5个关键词的数组），' +
  'emotion_change（长辈情绪的变化，一句短语），deep_emotion_tags（最多3个情绪标签的数组）。不要输出其他内容。';

function textList(value: unknown, max: number): string[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .map((item) => clip(item, 20))
    .slice(0, max);
}

/** The model's JSON answer, or an error when it is not one. */
export function parseModelSummary(answer: string): SessionSummary {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) throw new LlmProviderError('model summary is not JSON');
  let map: Record<string, unknown>;
  try {
    map = JSON.parse(answer.slice(start, end + 1)) as Record<string, unknown>;
  } catch {
    throw new LlmProviderError('model summary is not JSON');
  }
  const summary = typeof map.summary === 'string' ? map.summary.trim() : '';
  if (summary === '') throw new LlmProviderError('model summary has no summary');
  return {
    summary: clip(summary, 60),
    detailedSummary: typeof map.detailed_summary === 'string' ? clip(map.detailed_summary, 300) : summary,
    keywords: textList(map.keywords, 5) ?? [],
    emotionChange: typeof map.emotion_change === 'string' ? clip(map.emotion_change, 30) : '',
    deepEmotionTags: textList(map.deep_emotion_tags, 3) ?? [],
  };
}

/** The model chosen by VELMORA_LLM_URL, asked for the summary; null without one. */
export function summaryModelFromEnv(env: Record<string, string | undefined>): LlmProvider | null {
  const url = env.VELMORA_LLM_URL?.trim();
  if (!url) return null;
  return new OpenAiCompatibleLlmProvider({
    url,
    model: env.VELMORA_LLM_MODEL?.trim() || 'default',
    key: env.VELMORA_LLM_KEY?.trim() || null,
  });
}

export async function summarizeSession(
  lines: readonly TranscriptLine[],
  model: LlmProvider | null,
  onFailure: (error: unknown) => void = () => undefined,
): Promise<SessionSummary> {
  // A call in which the elder said nothing has nothing to summarise: a model
  // given only the companion's greeting invents a conversation.
  const elderSpoke = lines.some((line) => line.kind === 'transcript' && line.text.trim() !== '');
  if (!model || !elderSpoke) return standInSessionSummary(lines);
  const transcript = lines
    .map((line) => `${line.kind === 'transcript' ? '长辈' : '助手'}：${clip(line.text, 300)}`)
    .join('\n');
  try {
    const answer = await model.reply({ systemPrompt: SUMMARY_PROMPT, turns: [], text: transcript, elderTitle: '您' });
    return parseModelSummary(answer);
  } catch (error) {
    onFailure(error);
    return standInSessionSummary(lines);
  }
}
