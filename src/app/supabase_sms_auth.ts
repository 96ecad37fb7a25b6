// SMS sign-in through the `sms-auth` server function: a code is sent, and a
// verified code is exchanged for a one-time e-mail token that opens the session.
import type { Session } from '@supabase/supabase-js';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { isJsonObject } from '../shared/utils/json_fields.ts';
import { withTimeout } from '../shared/utils/with_timeout.ts';
import type { BackendClient } from './supabase_client.ts';
import { AUTH_REQUEST_TIMEOUT_MS } from './supabase_state.ts';

const VERIFY = '[声纹诊断][AppSupabase] smsAuthVerify';

/** A sign-in failure whose Chinese message the screens show as it stands. */
export class AppSupabaseAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppSupabaseAuthException';
  }
}

export type SmsAuthVerifyResult = {
  /** True only when the server said the account was just created. */
  isNewUser: boolean;
  userId: string;
};

type JsonObject = Record<string, unknown>;

/** The sms-auth answer as an object, null for an empty body; anything else is a protocol failure. */
function smsAuthBody(data: unknown): JsonObject | null {
  if (data === null || data === undefined) return null;
  let value = data;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    try {
      value = JSON.parse(value);
    } catch {
      throw new TypeError('sms-auth answered with a body that is not JSON');
    }
  }
  if (!isJsonObject(value)) throw new TypeError('sms-auth answered with a body that is not a JSON object');
  return value;
}

function smsAuthErrorText(body: JsonObject | null): string | null {
  if (body === null || body.error === undefined || body.error === null) return null;
  if (typeof body.error !== 'string') throw new TypeError('sms-auth answered with an error that is not a text');
  return body.error;
}

function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? 'null' : typeof error;
}

async function invokeSmsAuth(client: BackendClient, payload: JsonObject): Promise<JsonObject | null> {
  const { data, error } = await client.functions.invoke('sms-auth', {
    body: payload,
    timeout: AUTH_REQUEST_TIMEOUT_MS,
  });
  if (error) throw error;
  return smsAuthBody(data);
}

/** Asks the server for a code to `phone`; a refusal throws its message as `AppSupabaseAuthException`. */
export async function sendSmsCode(client: BackendClient, phone: string): Promise<void> {
  let message: string;
  try {
    const body = await invokeSmsAuth(client, { action: 'send_code', phone });
    if (body?.ok === true) return;
    message = smsAuthErrorText(body) ?? '发送验证码失败';
  } catch (error) {
    debugLog(`[AppSupabase] smsAuthSend 失败: ${errorTypeName(error)}: ${errorText(error)}`);
    throw error;
  }
  throw new AppSupabaseAuthException(message);
}

/** Checks the code and opens the session it grants; gives the session with the sign-in result. */
export async function verifySmsCode(
  client: BackendClient,
  phone: string,
  code: string,
): Promise<{ result: SmsAuthVerifyResult; session: Session }> {
  debugLog(`${VERIFY} 开始校验验证码`);
  const body = await invokeSmsAuth(client, { action: 'verify_code', phone, code });
  if (body?.ok !== true) {
    debugLog(`${VERIFY} 验证码校验未通过`);
    throw new AppSupabaseAuthException(smsAuthErrorText(body) ?? '验证码错误或已过期');
  }

  const email = trimmedString(body.email);
  const token = trimmedString(body.token);
  if (email === '' || token === '') {
    debugLog(`${VERIFY} 响应缺少登录凭据`);
    throw new AppSupabaseAuthException('登录失败，请重试');
  }

  debugLog(`${VERIFY} 验证码校验通过，建立会话`);
  const { data, error } = await withTimeout(
    client.auth.verifyOtp({ email, token, type: 'email' }),
    AUTH_REQUEST_TIMEOUT_MS,
  );
  if (error) throw error;
  if (!data.session) {
    debugLog(`${VERIFY} ❌ 未获得 session`);
    throw new AppSupabaseAuthException('会话建立失败，请重试');
  }
  if (!data.user) {
    debugLog(`${VERIFY} ❌ 未获得用户信息`);
    throw new AppSupabaseAuthException('获取用户信息失败，请重试');
  }
  const isNewUser = body.is_new_user === true;
  debugLog(`${VERIFY} 登录成功 | isNewUser=${isNewUser} | userId=${data.user.id}`);
  return { result: { isNewUser, userId: data.user.id }, session: data.session };
}
