/**
 * Runs a table of requests an attacker makes through the public HTTP surface
 * and checks each was turned away: 'refused' wants an error answer, 'nothing'
 * wants success with no rows (row-level security hides rather than refuses).
 * Every attempt runs; the failure lists all that got through, by name.
 */
export type Attempt = {
  name: string;
  outcome: 'refused' | 'nothing';
  run: () => PromiseLike<{ data: unknown; error: unknown }>;
};

function isEmpty(data: unknown): boolean {
  if (data === null || data === undefined) return true;
  if (Array.isArray(data)) return data.length === 0;
  return false;
}

export async function attemptsThatGotThrough(attempts: Attempt[]): Promise<string[]> {
  const through: string[] = [];
  for (const attempt of attempts) {
    const { data, error } = await attempt.run();
    const held = attempt.outcome === 'refused' ? Boolean(error) : !error && isEmpty(data);
    if (!held) through.push(`${attempt.name}: ${JSON.stringify(error ?? data)}`);
  }
  return through;
}

export type FunctionAnswer = { status: number; body: Record<string, unknown> | null; text: string };

/**
 * One raw request to a server function, as a script would send it: any method,
 * any body text, the public key and, when given, a user's access token.
 */
export async function callFunction(
  backend: { url: string; anonKey: string },
  name: string,
  init: { token?: string; method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<FunctionAnswer> {
  const method = init.method ?? 'POST';
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${init.token ?? backend.anonKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
    body:
      method === 'GET' || method === 'HEAD' || init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    body = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    body = null;
  }
  return { status: res.status, body, text };
}
