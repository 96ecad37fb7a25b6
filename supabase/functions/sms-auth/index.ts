/*
 * Signs a person in by phone number in two separate requests. Sending stores a keyed hash of a
 * fresh code through a database function, which may refuse for limits or a lock, and only then
 * texts the code. Verifying hashes the typed code the same way and lets the database compare it,
 * then finds or creates the account and answers with an email one-time token for the app to
 * redeem. The two requests share no memory here; the stored hash connects them.
 */
import { clientAddress } from '../_shared/client_address.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { sendSms } from '../_shared/sms.ts';

const CODE_TTL_SECONDS = 300;
const RESEND_INTERVAL_SECONDS = 60;
const MAX_WRONG_TRIES = 5;
/**
 * Codes per number and per caller (client address) by the hour and the day, and
 * wrong codes one caller may send for a number within a day before that caller
 * (never the number for everyone) is locked out of it: a person signing in never
 * comes near them, a script texting strangers or guessing codes soon does.
 */
const SEND_LIMITS = {
  phone_hour: 5,
  phone_day: 10,
  caller_hour: 30,
  caller_day: 100,
  lock_failures: 10,
} as const;

/** The limits, each of which a setting SMS_LIMIT_<NAME> (a positive whole number) may replace. */
function sendLimits(env: FunctionContext['env']): Record<keyof typeof SEND_LIMITS, number> {
  // Copied so that one request's settings never change the shared defaults.
  const out = { ...SEND_LIMITS } as Record<keyof typeof SEND_LIMITS, number>;
  for (const key of Object.keys(out) as (keyof typeof SEND_LIMITS)[]) {
    // For example phone_hour reads SMS_LIMIT_PHONE_HOUR: "8" replaces the 5, while an unset value
    // (NaN), "0", "-1" or "2.5" leaves it.
    const n = Number(env[`SMS_LIMIT_${key.toUpperCase()}`]);
    if (Number.isInteger(n) && n > 0) out[key] = n;
  }
  return out;
}
/** China mainland mobile numbers. */
const PHONE_PATTERN = /^1\d{10}$/;
const CODE_PATTERN = /^\d{6}$/;

const MESSAGES = {
  badPhone: '请输入正确的手机号',
  tooOften: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  sendFailed: '验证码发送失败，请稍后重试',
  badCode: '验证码错误',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '错误次数过多，请重新获取验证码',
  tooManyToday: '获取验证码次数过多，请稍后再试',
  locked: '验证码错误次数过多，该号码已暂时锁定，请24小时后再试',
  signInFailed: '登录失败，请稍后重试',
  unknownAction: '不支持的操作',
} as const;

/**
 * The same number gives the same address each time; it is used only when an account is created,
 * since an existing one keeps the email it has.
 */
function phoneEmail(phone: string): string {
  return `${phone}@phone.velmora.app`;
}

function sixDigitCode(): string {
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  // Padding keeps small results at six digits: 7000042 leaves 42, which becomes "000042" and so
  // fits CODE_PATTERN.
  return String(n % 1_000_000).padStart(6, '0');
}

/** Codes are kept only as keyed hashes, so a read of the table reveals none. */
async function codeHash(secret: string, phone: string, code: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  // The phone is part of the hashed text, so a code issued for one number does not match for
  // another. Sending and verifying must build this text identically.
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(`${phone}:${code}`));
  return Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('');
}

function hashSecret(ctx: FunctionContext): string {
  // Changing whichever secret is in use makes codes already sent fail to match, because they were
  // hashed with the old one.
  return ctx.env.SMS_CODE_SECRET || ctx.env.SUPABASE_SERVICE_ROLE_KEY;
}

async function sendCode(phone: string, caller: string | null, ctx: FunctionContext): Promise<Response> {
  const code = sixDigitCode();
  // Issuing comes before texting, so a refusal by the database costs no SMS.
  const { data, error } = await ctx.admin.rpc('sms_code_issue', {
    p_phone: phone,
    p_code_hash: await codeHash(hashSecret(ctx), phone, code),
    p_ttl_seconds: CODE_TTL_SECONDS,
    p_resend_seconds: RESEND_INTERVAL_SECONDS,
    p_caller: caller,
    p_limits: sendLimits(ctx.env),
  });
  if (error || !data) return ctx.json({ ok: false, error: MESSAGES.sendFailed });
  const issued = data as { ok: boolean; reason?: string; retry_after?: number };
  if (!issued.ok) {
    if (issued.reason === 'locked') return ctx.json({ ok: false, error: MESSAGES.locked });
    if (issued.reason === 'phone_limit' || issued.reason === 'caller_limit') {
      return ctx.json({ ok: false, error: MESSAGES.tooManyToday });
    }
    // Any other refusal is read as asking too soon; without a retry_after the full 60 seconds are
    // named.
    return ctx.json({ ok: false, error: MESSAGES.tooOften(issued.retry_after ?? RESEND_INTERVAL_SECONDS) });
  }
  const sent = await sendSms(ctx.env, { phone, template: 'login_code', params: { code } });
  return ctx.json(sent ? { ok: true } : { ok: false, error: MESSAGES.sendFailed });
}

async function verifyCode(phone: string, code: string, caller: string | null, ctx: FunctionContext): Promise<Response> {
  // A malformed code is turned away before the database is asked, so it does not reach the check
  // that is given the try limit.
  if (!CODE_PATTERN.test(code)) return ctx.json({ ok: false, error: MESSAGES.badCode });
  // Asked before the code is compared: a locked caller is refused even with the right code.
  const locked = await ctx.admin.rpc('sms_caller_locked', {
    p_phone: phone,
    p_caller: caller,
    p_failures: sendLimits(ctx.env).lock_failures,
  });
  if (locked.error) return ctx.json({ ok: false, error: MESSAGES.signInFailed });
  if (locked.data === true) return ctx.json({ ok: false, error: MESSAGES.locked });
  const { data, error } = await ctx.admin.rpc('sms_code_check', {
    p_phone: phone,
    p_code_hash: await codeHash(hashSecret(ctx), phone, code),
    p_max_attempts: MAX_WRONG_TRIES,
    p_caller: caller,
  });
  if (error || !data) return ctx.json({ ok: false, error: MESSAGES.signInFailed });
  const checked = data as { ok: boolean; reason?: string; user_id?: string | null };
  if (!checked.ok) {
    // A reason not named here reads as a wrong code.
    const message =
      checked.reason === 'too_many_attempts'
        ? MESSAGES.tooManyTries
        : checked.reason === 'expired'
          ? MESSAGES.expired
          : MESSAGES.badCode;
    return ctx.json({ ok: false, error: message });
  }

  let email: string;
  let userId: string;
  let isNewUser = false;
  // A user id means the phone already has an account. Its own email is fetched because the token
  // below is made for an email, and an account without one cannot sign in this way.
  if (checked.user_id) {
    const found = await ctx.admin.auth.admin.getUserById(checked.user_id);
    if (found.error || !found.data.user?.email) return ctx.json({ ok: false, error: MESSAGES.signInFailed });
    email = found.data.user.email;
    userId = checked.user_id;
  } else {
    email = phoneEmail(phone);
    // Both are marked confirmed at once: the code has just proved the phone, and the address is
    // derived from it.
    const created = await ctx.admin.auth.admin.createUser({ email, phone, email_confirm: true, phone_confirm: true });
    if (created.error || !created.data.user) return ctx.json({ ok: false, error: MESSAGES.signInFailed });
    userId = created.data.user.id;
    isNewUser = true;
  }
  // A phone blacklisted under an earlier, deleted account stays blacklisted in the new one.
  const carried = await ctx.admin.rpc('blacklist_carry_over', { p_user: userId });
  // Stops before a token exists, so nobody is signed in while the blacklist state is unsettled.
  if (carried.error) return ctx.json({ ok: false, error: MESSAGES.signInFailed });
  // generateLink sends no mail; it returns the one-time code, which the app redeems together with
  // the email.
  const link = await ctx.admin.auth.admin.generateLink({ type: 'magiclink', email });
  const token = link.data.properties?.email_otp;
  if (link.error || !token) return ctx.json({ ok: false, error: MESSAGES.signInFailed });
  return ctx.json({ ok: true, email, token, is_new_user: isNewUser });
}

/** Sign-in by SMS code: "send_code" texts a code to the phone, "verify_code" trades it for an email one-time token. */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const body = await readJsonObject(req);
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  if (body.action !== 'send_code' && body.action !== 'verify_code') {
    return ctx.json({ ok: false, error: MESSAGES.unknownAction });
  }
  if (!PHONE_PATTERN.test(phone)) return ctx.json({ ok: false, error: MESSAGES.badPhone });
  if (body.action === 'send_code') return sendCode(phone, clientAddress(req), ctx);
  // A missing or non-text code becomes empty and is then answered as a wrong code by the pattern
  // check.
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  return verifyCode(phone, code, clientAddress(req), ctx);
}
