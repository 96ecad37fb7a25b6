// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairUsers } from '../../../src/test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../src/test/local_backend.ts';

let backend: TestBackend;
let elder: TestUser;
let junior: TestUser;
let stranger: TestUser;

async function seedCall(callId: string, owner: string, events: [kind: string, text: string][]): Promise<void> {
  await backend.sql("insert into public.calls (id, initiated_by, status) values ($1, $2, 'active')", [callId, owner]);
  let second = 0;
  for (const [kind, text] of events) {
    second += 1;
    await backend.sql(
      "insert into public.call_events (call_id, kind, text, created_at) values ($1, $2, $3, now() - interval '1 hour' + make_interval(secs => $4))",
      [callId, kind, text, second],
    );
  }
}

const ask = async (user: TestUser | null, body: Record<string, unknown>) => {
  const client = user ? user.client : backend.anonClient();
  const { data, error } = await client.functions.invoke('companion-orchestrator', { body });
  return { data: data as { reply?: string } | null, status: (error as { context?: Response } | null)?.context?.status };
};

beforeAll(async () => {
  backend = await startLocalBackend();
  elder = await backend.createUser('13950000101');
  junior = await backend.createUser('13950000102');
  stranger = await backend.createUser('13950000103');
  await pairUsers(backend, { code: 'PAIR-O1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
  await backend.sql(
    `insert into public.user_profiles (id, role, display_name, metadata)
     values ($1, 'junior', '小明', '{"junior_elder_title": "老妈"}')`,
    [junior.id],
  );
  await seedCall('1800000000001', elder.id, [
    ['transcript', '我今天去菜市场买了鱼'],
    ['assistant_reply', '买的什么鱼呀？'],
  ]);
});

afterAll(async () => {
  await backend?.close();
});

describe('companion-orchestrator', () => {
  it("answers from the call's earlier turns read as the caller, with the pairing's names", async () => {
    const { data } = await ask(elder, { callId: '1800000000001', pairCode: null, text: '是一条鲫鱼', mode: 'call' });
    expect(data?.reply).toContain('我今天去菜市场买了鱼');
    const hello = await ask(elder, { callId: '1800000000001', pairCode: null, text: '你好', mode: 'call' });
    expect(hello.data?.reply).toMatch(/^老妈，/);
  });

  it('answers no one outside an accepted pairing, whatever call id or pair code they send', async () => {
    const { data, status } = await ask(stranger, {
      callId: '1800000000001',
      pairCode: 'PAIR-O1',
      text: '是一条鲫鱼',
      mode: 'call',
    });
    expect(status).toBe(403);
    expect(JSON.stringify(data ?? '')).not.toContain('菜市场');
  });

  it('uses the turns the browser engine sent in place of the stored ones', async () => {
    const { data } = await ask(elder, {
      callId: '1800000000001',
      pairCode: null,
      text: '后来又下雨了吧',
      mode: 'call',
      prompt: '你是小明',
      turns: [
        { role: 'user', text: '上午我去公园遛弯' },
        { role: 'assistant', text: '公园人多吗？' },
        { role: 'tool', text: 'x' },
      ],
    });
    expect(data?.reply).toMatch(/天气|衣服/);
    const recalled = await ask(elder, {
      callId: null,
      pairCode: null,
      text: '嗯嗯',
      mode: 'call',
      turns: [{ role: 'user', text: '上午我去公园遛弯' }],
    });
    expect(recalled.data?.reply).toContain('上午我去公园遛弯');
  });

  it('refuses a caller who is not signed in and a blank utterance', async () => {
    expect((await ask(null, { text: '你好', mode: 'call' })).status).toBe(401);
    expect((await ask(elder, { text: '   ', mode: 'call' })).status).toBe(400);
  });
});
