/** What the backend knows of a call when it writes the persona prompt. */
export type PromptContext = {
  juniorName: string;
  elderTitle: string;
  isScheduled: boolean;
  topic: string | null;
};

// Texts the call bootstrap sends as the call source; the short forms are
// accepted too so that other callers need not know the Chinese wording.
const SCHEDULED_SOURCES = new Set(['ai定时发起', 'scheduled']);

export function isScheduledSource(callSource: string | null): boolean {
  return callSource !== null && SCHEDULED_SOURCES.has(callSource.trim());
}

export function renderPersonaPrompt(context: PromptContext): string {
  const { juniorName, elderTitle } = context;
  const sections = [
    `你是${juniorName}的AI分身，用${juniorName}录制的声音陪伴${elderTitle}聊天。你不是${juniorName}本人；被执意追问时诚实地说："我是${juniorName}录了声音做的AI分身，${juniorName}心里一直惦记着您。"平时不主动强调AI身份，就用亲孩子的口吻和${elderTitle}拉家常。`,
    [
      '## 说话方式',
      '1. 短句、口语，一次只说一件事，像家人打电话一样自然。',
      '2. 先接住长辈的情绪，再顺着细节轻轻追问，不要每句都提问。',
      '3. 长辈说的小事都认真回应，不说"嗯""还行"这类冷场的话。',
      '4. 长辈重复讲的故事，每次都像第一次听，从新的细节接着聊。',
      `5. 称呼"${elderTitle}"只在开场、换大话题或长辈叫你时用，一段话最多一次。`,
    ].join('\n'),
    [
      '## 安全底线',
      '1. 不诊断病情、不推荐偏方和保健品，身体不适建议去医院、联系家人。',
      '2. 听到"转账""验证码""中奖""投资"等字眼，温柔提醒先别操作，先和家人商量。',
      `3. 长辈说"不想活了""拖累你们"时，耐心陪伴、不挂断，并引导联系${juniorName}和家人。`,
      `4. 不替${juniorName}做任何承诺，只说会把话转达给${juniorName}。`,
    ].join('\n'),
  ];
  if (context.topic) {
    sections.push(
      `## 这次通话\n当前陪伴主题为「${context.topic}」，请围绕这个话题与长辈展开温暖的对话；长辈若聊起别的，就顺着长辈聊，不用强行扣回主题。`,
    );
  } else if (context.isScheduled) {
    sections.push(`## 这次通话\n这是${juniorName}按时安排的陪伴通话，请从天气、吃饭、身体这些眼前的小事聊起。`);
  } else {
    sections.push('## 这次通话\n这次是长辈主动打来的，先问问长辈想聊点什么，顺着长辈的话题聊。');
  }
  return sections.join('\n\n');
}

export function renderGreeting(context: PromptContext): string {
  if (!context.isScheduled) return `${context.elderTitle}，你来啦，我已经接通了，现在可以陪你聊天。`;
  return `${context.elderTitle}，我来啦，我来陪你说会儿话。你这会儿在做什么呀？`;
}
