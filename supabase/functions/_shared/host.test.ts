// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { FunctionContext } from './context.ts';
import { hostedHandler, jwtPayload } from './host.ts';

// Deno has a WebSocket of its own, which the clients of the context need; Node 20 does not.
beforeAll(() => {
  vi.stubGlobal('WebSocket', WebSocket);
});

/**
 * The three SUPABASE_ settings are those hostedHandler insists on. The fourth is extra, and shows
 * that the handler gets the settings beyond the required ones. The probe sends nothing through the
 * clients, so no server has to listen at these addresses.
 */
const SETTINGS = {
  SUPABASE_URL: 'http://127.0.0.1:9',
  SUPABASE_ANON_KEY: 'anon-key',
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  SMS_GATEWAY_URL: 'http://sms.test',
};

/** An unsigned token: the hosted gateway has checked the signature before the function runs. */
function token(claims: Record<string, unknown>): string {
  // The base64url form has no padding and uses '-' and '_', which jwtPayload has to turn back
  // before it decodes.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

/** Reports what the handler was handed. */
async function probe(req: Request, ctx: FunctionContext): Promise<Response> {
  const url = new URL(req.url);
  // For a caller without a user this throws a 401 Response, which runHandler returns as the answer
  // instead of turning it into a 500.
  if (url.searchParams.has('need-user')) ctx.requireUser();
  // The message is there to be withheld: the 'fail' row expects only the general text in the body.
  if (url.searchParams.has('fail')) throw new Error('secret detail');
  return ctx.json({ user: ctx.user && { id: ctx.user.id, phone: ctx.user.phone }, sms: ctx.env.SMS_GATEWAY_URL });
}

function call(path: string, headers: Record<string, string | undefined>, settings: Record<string, string> = SETTINGS) {
  // The rows carry different headers, so a missing one can arrive as undefined. It is dropped
  // here, because Headers would send it as the text "undefined".
  const sent = Object.fromEntries(Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined));
  return hostedHandler(probe, settings)(new Request(`http://fn.test/${path}`, { method: 'POST', headers: sent }));
}

describe('the hosted entry', () => {
  // The two 401 rows stop at different points. Without a token hostedHandler answers before any
  // context is built; with the public key the handler runs and requireUser refuses. That row also
  // sends its token as apikey, which covers the fallback for a missing authorization header.
  it.each([
    {
      what: 'a signed-in caller',
      headers: { authorization: `Bearer ${token({ role: 'authenticated', sub: 'u1', phone: '13800000001' })}` },
      path: 'x?need-user',
      status: 200,
      body: { user: { id: 'u1', phone: '13800000001' }, sms: 'http://sms.test' },
    },
    {
      what: 'the public key only',
      headers: { authorization: `Bearer ${token({ role: 'anon' })}` },
      path: 'x',
      status: 200,
      body: { user: null, sms: 'http://sms.test' },
    },
    {
      what: 'the public key where a user is needed',
      headers: { apikey: token({ role: 'anon' }) },
      path: 'x?need-user',
      status: 401,
      body: { code: 401, message: 'This function needs a signed-in user' },
    },
    {
      what: 'no token',
      headers: {},
      path: 'x',
      status: 401,
      body: { code: 401, message: 'Missing authorization header' },
    },
    {
      what: 'a failing handler',
      headers: { authorization: `Bearer ${token({ role: 'anon' })}` },
      path: 'x?fail',
      status: 500,
      body: { code: 'FUNCTION_ERROR', message: 'The function failed' },
    },
  ])('answers $what', async ({ headers, path, status, body }) => {
    const res = await call(path, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('answers 500 without running the handler when the project settings are missing', async () => {
    // The token is a good one, so the 500 can only come from the two absent settings, and its
    // message differs from that of a failing handler.
    const res = await call('x', { authorization: `Bearer ${token({ role: 'anon' })}` }, { SUPABASE_URL: 'http://x' });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ code: 'FUNCTION_ERROR', message: 'The function is not configured' });
  });

  // Each value fails at a different step: the first has no second part, the second is not valid
  // base64, and the third decodes to a JSON array, which is not a set of claims.
  it.each(['not-a-token', 'a.%%%.c', `x.${Buffer.from('[1]').toString('base64url')}.y`])(
    'reads no claims from %s',
    (value) => {
      expect(jwtPayload(value)).toBeNull();
    },
  );
});
