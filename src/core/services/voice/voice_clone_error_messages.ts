/**
 * The Chinese messages users see for the error codes and raw error texts of
 * the voice-cloning and voice-update server functions.
 */

const PARAMETER = '参数错误，请检查后重试';
const UPLOAD = '上传失败，请检查网络连接后重试';
const REVIEW = '审核未通过，请重新录制';
const RESOURCE = '操作失败，资源不存在或已达上限';
const AUDIO = '音频处理失败，请在安静的环境下大声录制后重试';
const NO_SPEAKER = '没有检测到说话声，请对着手机清楚地朗读文案后重试';
const CONTENT = '内容不符合要求，请修改后重试';
const CONTENT_AUDIT = '内容审核未通过，请更换合规的音频或文本';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';
const SESSION_EXPIRED = '登录态已过期，请重新登录';
const SPEAKER_BUSY = '音色资源繁忙，系统正在为您分配其他音色，请稍候重试';
export const VOICE_CLONE_GENERIC_MESSAGE = '操作失败，请稍后重试';

function codes(message: string, ...list: string[]): [string, string][] {
  return list.map((code) => [code, message]);
}

type KeywordRule = { matches(lower: string): boolean; message: string };

function anyOf(message: string, ...words: string[]): KeywordRule {
  return { matches: (lower) => words.some((word) => lower.includes(word)), message };
}

/** Tried in order on the lower-cased raw message; plain substring search. */
const KEYWORD_RULES: readonly KeywordRule[] = [
  anyOf(SESSION_EXPIRED, '登录态', 'unauthorized', 'invalid jwt', 'session expired'),
  anyOf(SPEAKER_BUSY, 'already assigned', '已被占用', 'assigned to another user'),
  {
    matches: (lower) =>
      lower.includes('声纹检测') ||
      lower.includes('voiceprint') ||
      (lower.includes('声纹') && lower.includes('未通过')),
    message: REVIEW,
  },
  anyOf(NO_SPEAKER, '未检测到人声', 'no speaker detected', 'no human voice'),
  anyOf(AUDIO, '转码', 'wer', 'asr', 'snr', '降噪', '音频质量', 'transcode', 'denoise'),
  anyOf(CONTENT_AUDIT, '审核', 'audit', '拒绝', 'rejected'),
  anyOf(RESOURCE, '次数', '上限', 'limit', '资源', '不存在'),
  anyOf(UPLOAD, '上传', '网络', 'upload', 'network', 'timeout', '超时'),
  anyOf(UNAVAILABLE, '数据库', 'tos', 'server', 'clone failed', 'timed out', '服务'),
];

export class VoiceCloneErrorMessages {
  private constructor() {}

  static readonly _codeToMessage: ReadonlyMap<string, string> = new Map([
    ...codes(PARAMETER, '45001001', '45001105', '45001107', '45001126'),
    ...codes(UPLOAD, '45001101'),
    ...codes(REVIEW, '45001104'),
    ...codes(RESOURCE, '45001110', '45001123'),
    ...codes(AUDIO, '45001108', '45001109', '45001102', '45001112', '45001113', '45001114'),
    ...codes(NO_SPEAKER, '45001122'),
    ...codes(CONTENT, '45001125'),
    ...codes(CONTENT_AUDIT, '45001124', '45001127', '45001128'),
    ...codes(UNAVAILABLE, '55001301', '55001302', '55001303', '55001304', '55001305', '55001306', '55001307'),
    ...codes(UNAVAILABLE, 'database_error', 'backup_failed', 'restore_failed', 'update_failed'),
  ]);

  /**
   * The message of a table code, else of the keyword rules on `rawMessage`,
   * else the generic text. A `rawMessage` that already is one of these
   * messages stands as it is: read again by the keyword rules, "音色资源繁忙…"
   * would match "资源" and "没有检测到说话声…" nothing at all.
   */
  static resolve(options: { code?: string | number | null; rawMessage?: string | null } = {}): string {
    const code = VoiceCloneErrorMessages._normalizeCode(options.code);
    const known = code ? VoiceCloneErrorMessages._codeToMessage.get(code) : undefined;
    if (known) return known;
    const raw = options.rawMessage ?? '';
    if (raw === '') return VOICE_CLONE_GENERIC_MESSAGE;
    if (VoiceCloneErrorMessages.isUserMessage(raw)) return raw;
    return VoiceCloneErrorMessages._resolveByKeywords(raw);
  }

  /** The code an error object carries under "code", "errorCode" or "error" (first usable), or null. */
  static extractCode(value: unknown): string | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const object = value as Record<string, unknown>;
    for (const key of ['code', 'errorCode', 'error']) {
      const code = VoiceCloneErrorMessages._normalizeCode(object[key]);
      if (code) return code;
    }
    return null;
  }

  /** Whether `text` is one of the messages this table produces (so it must not be mapped again). */
  static isUserMessage(text: string): boolean {
    return USER_MESSAGES.has(text);
  }

  static _normalizeCode(value: unknown): string | null {
    if (typeof value === 'string') {
      const trimmed = value.trim();
      return trimmed === '' ? null : trimmed;
    }
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value).toFixed(0);
    return null;
  }

  static _resolveByKeywords(rawMessage: string): string {
    const lower = rawMessage.toLowerCase();
    return KEYWORD_RULES.find((rule) => rule.matches(lower))?.message ?? VOICE_CLONE_GENERIC_MESSAGE;
  }
}

const USER_MESSAGES: ReadonlySet<string> = new Set([
  ...VoiceCloneErrorMessages._codeToMessage.values(),
  ...KEYWORD_RULES.map((rule) => rule.message),
  VOICE_CLONE_GENERIC_MESSAGE,
]);

/**
 * The message of an error answer that carried neither a code nor a message:
 * a refused sign-in (401, or a reason phrase saying so) reads as one, any
 * other status as `failedPrefix` followed by the status.
 */
export function messageForBareStatus(status: number, reasonPhrase: string, failedPrefix: string): string {
  const reason = reasonPhrase.toLowerCase();
  if (status === 401 || reason.includes('invalid jwt') || reason.includes('unauthorized')) {
    return VoiceCloneErrorMessages.resolve({ rawMessage: 'unauthorized' });
  }
  return VoiceCloneErrorMessages.resolve({ rawMessage: `${failedPrefix}${status}` });
}
