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
