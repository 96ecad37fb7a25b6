// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type TestBackend } from '../../src/test/local_backend.ts';

// An outsider with only the public key, texting strangers and guessing codes.
let backend: TestBackend;

// Both groups below share this one backend and its stored codes, so each test texts numbers no
// other test uses.
beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * The caller's headers are spread last, so a test can add or replace one. The HTTP status is not
 * looked at: a refusal is read from `ok` and `error` in the JSON body.
 */
async function sms(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await fetch(`${backend.url}/functions/v1/sms-auth`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { ok: boolean; error?: string };
}

/** Lets the one-code-a-minute wait pass for a number without waiting. */
const minuteLater = (phone: string) =>
  backend.sql("update private.sms_codes set created_at = created_at - interval '61 seconds' where phone = $1", [phone]);

describe('codes per number', () => {
  it('sends a number at most five codes an hour', async () => {
    const phone = '13500000001';
    const answers: boolean[] = [];
    // Each update moves every code of the number back 61 seconds, so at the seventh send the
    // oldest is 6 × 61 = 366 seconds old: past the one-minute wait, still inside the hour.
    for (let i = 0; i < 7; i++) {
      answers.push((await sms({ action: 'send_code', phone })).ok);
      await minuteLater(phone);
    }
    expect(answers).toEqual([true, true, true, true, true, false, false]);
  });

  it('locks a number whose codes were guessed at ten times, even for the right code', async () => {
    const phone = '13500000002';
    for (let round = 0; round < 2; round++) {
      expect((await sms({ action: 'send_code', phone })).ok).toBe(true);
      const right = backend.lastSmsCode(phone);
      // The guess must miss, so it switches to 111111 in the one case where the real code is
      // 000000.
      const wrong = right === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) await sms({ action: 'verify_code', phone, code: wrong });
      await minuteLater(phone);
    }
    const fresh = await sms({ action: 'send_code', phone });
    // The text is checked too, since `ok: false` alone would not tell the lock from another
    // refusal.
    expect(fresh).toMatchObject({ ok: false, error: expect.stringContaining('锁定') });
    // A code sent before the lock does not get through either.
    await backend.sql(
      "insert into private.sms_codes (phone, code_hash, expires_at) values ($1, 'x', now() + interval '5 minutes')",
      [phone],
    );
    const guess = await sms({ action: 'verify_code', phone, code: '123456' });
    expect(guess).toMatchObject({ ok: false, error: expect.stringContaining('锁定') });
  });
});

describe('codes per caller', () => {
  it('stops one caller texting many numbers, whatever address it claims', async () => {
    const answers: boolean[] = [];
    for (let i = 0; i < 60; i++) {
      const phone = `1350001${String(i).padStart(4, '0')}`;
      const spoof = { 'x-forwarded-for': `10.0.${i}.1` };
      answers.push((await sms({ action: 'send_code', phone }, spoof)).ok);
    }
    const firstRefused = answers.indexOf(false);
    // `indexOf` gives -1 when nothing was refused and 0 when the first send was; both fail here.
    expect(firstRefused).toBeGreaterThan(0);
    expect(answers.slice(firstRefused).every((ok) => !ok)).toBe(true);
    expect(answers.filter(Boolean).length).toBeLessThanOrEqual(30);
    // Nothing was texted to the refused numbers.
    expect(backend.lastSmsCode('13500010059')).toBeNull();
  });
});
