// @vitest-environment node
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type TestBackend } from './local_backend.ts';

// An outsider with only the public key, guessing at someone else's sign-in code from an address of their own.
let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  await backend?.close();
});

/** A request to sms-auth sent from `from` (a loopback address of its own), with any headers it likes to claim. */
function sms(from: string, body: Record<string, unknown>, claims: Record<string, string> = {}) {
  const url = new URL(`${backend.url}/functions/v1/sms-auth`);
  const payload = JSON.stringify(body);
  return new Promise<{ ok: boolean; error?: string }>((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...claims },
      },
      (res) => {
        let raw = '';
        res.on('data', (chunk) => {
          raw += chunk;
        });
        res.on('end', () => resolve(JSON.parse(raw)));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const OWNER = '127.0.0.1';
const ATTACKER = '127.0.0.2';

const minuteLater = (phone: string) =>
  backend.sql("update private.sms_codes set created_at = created_at - interval '61 seconds' where phone = $1", [phone]);

describe('wrong sign-in codes', () => {
  it('void the code after five, and lock out only the caller who sent them', async () => {
    const phone = '13500000201';
    await backend.createUser(phone);
    await backend.sql('delete from private.sms_codes where phone = $1', [phone]);
    for (let round = 0; round < 2; round++) {
      expect((await sms(ATTACKER, { action: 'send_code', phone })).ok).toBe(true);
      const right = backend.lastSmsCode(phone) ?? '';
      const wrong = right === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) await sms(ATTACKER, { action: 'verify_code', phone, code: wrong });
      // The five wrong tries voided the code: not even the right one opens it now.
      expect(await sms(OWNER, { action: 'verify_code', phone, code: right })).toMatchObject({
        ok: false,
        error: '错误次数过多，请重新获取验证码',
      });
      await minuteLater(phone);
    }
    // The guesser is locked out of the number, whatever address it claims.
    const claimed: Record<string, string>[] = [
      {},
      { 'x-forwarded-for': '10.9.9.9' },
      { 'cf-connecting-ip': '10.9.9.9' },
    ];
    for (const claims of claimed) {
      expect(await sms(ATTACKER, { action: 'send_code', phone }, claims)).toMatchObject({
        ok: false,
        error: expect.stringContaining('锁定'),
      });
    }
    // The owner is not: a new code and the sign-in go through.
    expect((await sms(OWNER, { action: 'send_code', phone })).ok).toBe(true);
    const verified = await sms(OWNER, { action: 'verify_code', phone, code: backend.lastSmsCode(phone) });
    expect(verified).toMatchObject({ ok: true });
  });

  it('bounds the guesses at a number by its codes a day, however many addresses guess', async () => {
    const phone = '13500000202';
    let guesses = 0;
    for (let i = 0; i < 12; i++) {
      const from = `127.0.1.${i + 1}`;
      if (!(await sms(from, { action: 'send_code', phone })).ok) break;
      for (let t = 0; t < 6; t++) {
        const answer = await sms(from, { action: 'verify_code', phone, code: String(100000 + t) });
        if (answer.error === '验证码错误' || answer.error === '错误次数过多，请重新获取验证码') guesses += 1;
      }
      await minuteLater(phone);
    }
    // Ten codes a day, five tries each (the sixth meets a void code).
    const [{ count }] = await backend.sql<{ count: number }>(
      'select count(*)::int as count from private.sms_code_failures where phone = $1',
      [phone],
    );
    expect(count).toBeLessThanOrEqual(10 * 5);
    expect(guesses).toBeGreaterThan(0);
  });
});
