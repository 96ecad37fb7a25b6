// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type TestBackend } from '../../src/test/local_backend.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // The optional chaining matters when the start failed: `beforeAll` then leaves `backend` unset,
  // and this hook still runs.
  await backend?.close();
});

describe('the analytics collector', () => {
  it('stores each batch in order, and hands none back', async () => {
    const post = (body: unknown) =>
      fetch(`${backend.url}/travel-log`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:4180' },
        body: JSON.stringify(body),
      });
    const first = await post({ data: [{ event: 'a' }] });
    expect(first.status).toBe(200);
    expect(first.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4180');
    await post({ data: [{ event: 'b' }, { event: 'c' }] });
    // A body without a `data` array is refused before anything is pushed, so the check below
    // expects two batches rather than three.
    expect((await post({ rows: [] })).status).toBe(400);
    expect(backend.collected()).toEqual([[{ event: 'a' }], [{ event: 'b' }, { event: 'c' }]]);
    // Anyone may send analytics; nobody reads them back over HTTP.
    const listed = await fetch(`${backend.url}/travel-log`);
    // The collector registers only a POST on this path, so a GET has no handler; 404 shows that no
    // read route was added.
    expect(listed.status).toBe(404);
    expect(await listed.text()).not.toContain('event');
  });
});
