/**
 * The shape every function's request must have before any of it reaches the
 * database or an outside service: the method POST, a body that is empty or one
 * JSON object, and texts that are well-formed and short. A request that fails
 * is answered 405 or 400 with a short message of our own (thrown as a Response,
 * which the host answers with), so no database text ever reaches the caller.
 */

/** Texts longer than this are refused, except in the fields that carry media. */
export const MAX_FIELD_LENGTH = 4096;
/** Fields holding Base64 media; the function itself bounds their size. */
const MEDIA_FIELDS = new Set(['audioData', 'audioBase64']);
const MAX_DEPTH = 6;
const MAX_ENTRIES = 200;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A refusal the app can show: `error` (and `errorMessage`, which the speech
 * client reads) is the text for the user, `code` names the refusal.
 */
export function refusal(status: number, code: string, message: string, headers: Record<string, string> = {}) {
  return new Response(JSON.stringify({ success: false, ok: false, code, error: message, errorMessage: message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** A thrown 400 answer: the host sends it as it stands. */
export function badRequest(message: string, code = 'invalid_request'): Response {
  return refusal(400, code, message);
}

/** A NUL, or half of a surrogate pair without its other half: no database or service takes either. */
function isMalformedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return true;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

function checkValue(value: unknown, key: string, depth: number): string | null {
  if (typeof value === 'string') {
    if (isMalformedText(value)) return '请求内容含有无效字符';
    if (value.length > MAX_FIELD_LENGTH && !MEDIA_FIELDS.has(key)) return '请求字段过长';
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  if (depth >= MAX_DEPTH) return '请求内容层级过深';
  const entries = Array.isArray(value) ? value.map((item) => [key, item] as const) : Object.entries(value);
  if (entries.length > MAX_ENTRIES) return '请求内容过多';
  for (const [name, item] of entries) {
    if (!Array.isArray(value) && isMalformedText(name)) return '请求内容含有无效字符';
    const problem = checkValue(item, name, depth + 1);
    if (problem) return problem;
  }
  return null;
}

/**
 * The request's JSON object body (an empty body is an empty object), after the
 * checks above; throws the 405 or 400 answer otherwise.
 */
export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  if (req.method !== 'POST') {
    throw refusal(405, 'method_not_allowed', '请求方式不支持', { allow: 'POST' });
  }
  let text: string;
  try {
    text = await req.text();
  } catch {
    throw badRequest('请求内容无法读取');
  }
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('请求内容不是有效的 JSON', 'invalid_json');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求内容必须是 JSON 对象');
  const problem = checkValue(body, '', 0);
  if (problem) throw badRequest(problem);
  return body as Record<string, unknown>;
}

/** The field as a UUID, or a thrown 400 naming it. */
export function uuidField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || !UUID.test(value.trim())) throw badRequest(`${name} 格式无效`);
  return value.trim().toLowerCase();
}

/** Logs what failed inside a function; the caller is told only the function's own short text. */
export function logFailure(name: string, error: unknown): void {
  console.error(`[${name}] ${error instanceof Error ? error.message : String(error)}`);
}
