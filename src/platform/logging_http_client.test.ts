// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoggingHttpClient, NETWORK_LOG_MASK } from './logging_http_client.ts';
import { networkLog } from './network_log.ts';

/**
 * A request as it arrived at the server. Tests compare it with the log to show that masking
 * touches the log entry and not the traffic.
 */
type Seen = { url: string; headers: Record<string, string | string[] | undefined>; body: string };

const SIGNED_ANSWER = '{"signedURL":"/object/sign/voice-training/u/a.wav?token=eyJhbGc.secret.sig"}';
const seen: Seen[] = [];
let base = '';
/**
 * Each test shapes its answer through the query: `type`, `status`, `body` and `bytes`. With none
 * of them the answer is a 200 with a small JSON body. A POST to the signing path gets
 * `SIGNED_ANSWER` whatever `body` or `bytes` say.
 */
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The chunks are joined before decoding, since a multi-byte character may be split between two
  // of them.
  req.on('end', () => {
    seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    const url = new URL(req.url ?? '/', 'http://x');
    // `??` keeps an empty string, so `?type=` sends an empty content type and does not fall back
    // to JSON.
    const type = url.searchParams.get('type') ?? 'application/json';
    const body =
      url.pathname.startsWith('/storage/v1/object/sign/') && req.method === 'POST'
        ? Buffer.from(SIGNED_ANSWER, 'utf8')
        : url.searchParams.get('bytes') === 'invalid'
          ? Buffer.from([0x52, 0x49, 0x46, 0x46, 0xff, 0xfe, 0x00, 0xc3])
          : Buffer.from(url.searchParams.get('body') ?? '{"名字":"澄昕","n":1}', 'utf8');
    res.writeHead(Number(url.searchParams.get('status') ?? 200), { 'content-type': type, 'x-extra': 'kept' });
    res.end(body);
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port. `base` is therefore known only once the server
  // listens, and the `it.each` tables, built earlier, can hold paths but not full URLs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // The log is shared by the whole module and tests read entries and requests by index, so both
  // must start empty. `seen` is emptied in place because the server's callback holds the same
  // array.
  networkLog.clear();
  seen.length = 0;
});

const client = new LoggingHttpClient();

describe('when a response is text', () => {
  // Parameters such as the charset are cut off before the type is judged, and an empty type is not
  // a streamed one, so all four bodies are read as text.
  it.each(['application/json', 'application/json; charset=utf-8', 'text/plain', ''])(
    'hands on exactly the sent bytes and logs the same text for %j',
    async (type) => {
      const response = await client.fetch(`${base}/rest/v1/things?type=${encodeURIComponent(type)}`, {
        method: 'post',
        headers: { 'content-type': 'application/json' },
        body: '{"a":1}',
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('x-extra')).toBe('kept');
      // The client has already read this body for the log; the caller can read it again because it
      // gets a rebuilt response. The Chinese characters would show any damage to multi-byte text
      // on the way.
      expect(await response.text()).toBe('{"名字":"澄昕","n":1}');
      const [request, answer] = networkLog.entries();
      // The method was given as `post` and is logged in upper case. The request is logged before
      // the answer arrives, so it has no status yet.
      expect(request).toMatchObject({ type: 'REQUEST', method: 'POST', requestBody: '{"a":1}', statusCode: null });
      expect(answer).toMatchObject({
        type: 'RESPONSE',
        method: 'POST',
        statusCode: '200',
        requestBody: '{"a":1}',
        responseBody: '{"名字":"澄昕","n":1}',
        errorMessage: '',
      });
      expect(answer.durationMs).toBeGreaterThanOrEqual(0);
      expect(answer.url).toBe(`${base}/rest/v1/things?type=${encodeURIComponent(type)}`);
    },
  );

  it('keeps an error status and its body for the caller', async () => {
    const response = await client.fetch(
      `${base}/rest/v1/x?status=404&body=${encodeURIComponent('{"code":"PGRST116"}')}`,
    );
    // An HTTP error status resolves like any other answer; only a failing inner fetch is logged as
    // `ERROR` and rejects.
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 'PGRST116' });
    expect(networkLog.entries()[1]).toMatchObject({ statusCode: '404', responseBody: '{"code":"PGRST116"}' });
  });
});

describe('when a response is media or bytes', () => {
  it.each(['audio/mpeg', 'video/mp4', 'application/octet-stream', 'image/png', 'image/jpeg'])(
    'passes the received %s response through untouched',
    async (type) => {
      // Keeps the very object the inner fetch returned, so that `toBe` can tell a response passed
      // through from a rebuilt one with equal content.
      let received: Response | undefined;
      const spying = new LoggingHttpClient(async (input, init) => {
        received = await fetch(input, init);
        return received;
      });
      const response = await spying.fetch(`${base}/storage/v1/object/public/a/b?type=${encodeURIComponent(type)}`);
      expect(response).toBe(received);
      // An unread body shows that the log did not pull the media into memory.
      expect(response.bodyUsed).toBe(false);
      expect(networkLog.entries()[1]).toMatchObject({ type: 'RESPONSE', responseBody: null, statusCode: '200' });
    },
  );

  // WebP is not among the streamed types, so its body is read and the response rebuilt. The byte
  // 0xff cannot occur in UTF-8, so strict decoding fails and the log gets null, while the caller
  // still gets the raw bytes.
  it('still hands on every byte of a non-UTF-8 image/webp body, without body text', async () => {
    const response = await client.fetch(`${base}/storage/v1/object/public/a.webp?type=image/webp&bytes=invalid`);
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0x52, 0x49, 0x46, 0x46, 0xff, 0xfe, 0x00, 0xc3]);
    expect(networkLog.entries()[1]).toMatchObject({ type: 'RESPONSE', responseBody: null });
  });
});

describe('when the connection fails', () => {
  it('logs one request and one error and rethrows the same failure', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused without leaving the machine.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    let thrown: unknown;
    // Records the original error, so that the test can prove the same object comes out and not a
    // wrapper around it.
    const spying = new LoggingHttpClient(async (input, init) => {
      try {
        return await fetch(input, init);
      } catch (error) {
        thrown = error;
        throw error;
      }
    });
    // The rejection becomes a value here. Had the fetch succeeded, `failure` would be a Response
    // and the next check would fail.
    const failure = await spying.fetch(`http://127.0.0.1:${port}/rest/v1/x`).catch((error: unknown) => error);
    expect(failure).toBe(thrown);
    expect(networkLog.entries().map((entry) => entry.type)).toEqual(['REQUEST', 'ERROR']);
    expect(networkLog.entries()[1].errorMessage).not.toBe('');
  });
});

describe('what the log keeps out', () => {
  it('masks Authorization and apikey in any letter case while the server still gets them', async () => {
    await client.fetch(`${base}/rest/v1/x`, {
      headers: { AUTHORIZATION: 'Bearer secret-access', ApiKey: 'anon-key', 'X-Client-Info': 'app' },
    });
    // Node gives incoming header names in lower case, whatever case the caller used.
    expect(seen[0].headers.authorization).toBe('Bearer secret-access');
    expect(seen[0].headers.apikey).toBe('anon-key');
    // Both the request and the response entry carry the request headers, so both have to be
    // masked. `Headers` lower-cases the names, hence the keys expected here.
    for (const entry of networkLog.entries()) {
      expect(JSON.parse(entry.requestHeaders)).toEqual({
        authorization: NETWORK_LOG_MASK,
        apikey: NETWORK_LOG_MASK,
        'x-client-info': 'app',
      });
    }
  });

  // The rules look at the path without its query, so the refresh call counts as sign-in traffic.
  // The last row is the contrast: another function under the same prefix keeps its bodies.
  it.each([
    ['/auth/v1/verify', { bodies: false }],
    ['/auth/v1/token?grant_type=refresh_token', { bodies: false }],
    ['/functions/v1/sms-auth', { bodies: false }],
    ['/functions/v1/release-on-signout', { bodies: true }],
  ])('logs %s with bodies: %j', async (path, { bodies }) => {
    await client.fetch(`${base}${path}`, { method: 'POST', body: '{"phone":"13800000000","code":"123456"}' });
    expect(seen[0].body).toBe('{"phone":"13800000000","code":"123456"}');
    const [request, answer] = networkLog.entries();
    expect(request.requestBody !== null).toBe(bodies);
    // The response entry repeats the request body, so leaving it out of the request entry alone
    // would not be enough.
    expect(answer.requestBody !== null).toBe(bodies);
    expect(answer.responseBody !== null).toBe(bodies);
  });

  it('never logs what a kv_config read answers', async () => {
    const response = await client.fetch(
      `${base}/rest/v1/kv_config?select=value&key=eq.web_search&body=${encodeURIComponent('[{"value":"sk-1"}]')}`,
    );
    expect(await response.json()).toEqual([{ value: 'sk-1' }]);
    // Only the answer's body is left out; the status is still logged. The check is on
    // `responseBody` because this test's own URL also carries the answer.
    expect(networkLog.entries()[1]).toMatchObject({ type: 'RESPONSE', statusCode: '200', responseBody: null });
  });

  it('masks the token of signed storage URLs, in the URL and in a signing answer', async () => {
    await client.fetch(`${base}/storage/v1/object/sign/voice-training/u/a.wav?token=abc.def&x=1`);
    await client.fetch(`${base}/storage/v1/object/sign/voice-training/u/a.wav`, {
      method: 'POST',
      body: '{"expiresIn":60}',
    });
    // Two calls give four entries: 0 and 1 for the GET, 2 and 3 for the POST. Searching the whole
    // log as text finds a token in whichever field it might appear.
    const text = JSON.stringify(networkLog.entries());
    expect(text).not.toContain('abc.def');
    expect(text).not.toContain('eyJhbGc.secret.sig');
    // The mask ends at the next `&`, so `x=1` stays readable.
    expect(networkLog.entries()[0].url).toBe(
      `${base}/storage/v1/object/sign/voice-training/u/a.wav?token=${NETWORK_LOG_MASK}&x=1`,
    );
    // Inside JSON the mask ends at the closing quote, which keeps the logged body valid JSON.
    expect(networkLog.entries()[3].responseBody).toBe(
      `{"signedURL":"/object/sign/voice-training/u/a.wav?token=${NETWORK_LOG_MASK}"}`,
    );
    expect(seen[0].url).toContain('token=abc.def');
  });

  it.each([
    ['a function answer', '/functions/v1/digital-human'],
    ['a table row', '/rest/v1/user_profiles?select=digital_human_video_url'],
  ])('masks the token of a signed URL handed out in %s', async (_name, path) => {
    // These paths are outside storage, so only tokens of URLs containing `/sign/` are masked,
    // whether `token` is the first parameter or follows another. The third URL has no `/sign/` and
    // must stay as it is.
    const answer = JSON.stringify({
      digital_human_video_url: 'http://h/storage/v1/object/sign/digital-human/u/v.mp4?token=eyJ.video.sig',
      upload: '/object/upload/sign/avatars/u/a.png?x=1&token=up.secret',
      other: 'http://h/page?token=not-a-signed-url',
    });
    // One of the paths already has a query, so `body` has to be joined to it with `&`.
    const separator = path.includes('?') ? '&' : '?';
    const response = await client.fetch(`${base}${path}${separator}body=${encodeURIComponent(answer)}`);
    expect(await response.text()).toBe(answer);
    const logged = networkLog.entries()[1].responseBody ?? '';
    expect(logged).not.toContain('eyJ.video.sig');
    expect(logged).not.toContain('up.secret');
    expect(JSON.parse(logged)).toEqual({
      digital_human_video_url: `http://h/storage/v1/object/sign/digital-human/u/v.mp4?token=${NETWORK_LOG_MASK}`,
      upload: `/object/upload/sign/avatars/u/a.png?x=1&token=${NETWORK_LOG_MASK}`,
      other: 'http://h/page?token=not-a-signed-url',
    });
  });

  it('does not read form or stream bodies into the log', async () => {
    const form = new FormData();
    form.append('file', new Blob(['abc']), 'a.txt');
    await client.fetch(`${base}/storage/v1/object/avatars/u/a.txt`, { method: 'POST', body: form });
    // The form arrives as multipart text with boundaries around the file, so the test looks for
    // the content inside it.
    expect(seen[0].body).toContain('abc');
    expect(networkLog.entries()[0].requestBody).toBeNull();
  });
});
