// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONFIG_MISSING_MESSAGE,
  holdsSpeech,
  OpenAiCompatibleSpeechRecognitionProvider,
  STAND_IN_SENTENCE,
  speechRecognitionProviderFromEnv,
  transcriptionsUrl,
} from './speech_recognition.ts';

/** 16 kHz mono PCM: `ms` of a 220 Hz tone at `amplitude`, then `silenceMs` of silence. */
function tone(ms: number, amplitude: number, silenceMs = 0): Uint8Array {
  // Both counts are in samples: tone(200, 8000, 800) allocates 16,000 and fills the first 3,200.
  // The rest stay silent because a new Int16Array starts zeroed.
  const samples = ((ms + silenceMs) * 16_000) / 1000;
  const voiced = (ms * 16_000) / 1000;
  const pcm = new Int16Array(samples);
  for (let i = 0; i < voiced; i++) pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 16_000));
  // Reinterprets the same memory as bytes, without converting. The samples keep the machine's byte
  // order, so they match the little-endian reads in holdsSpeech only on a little-endian host.
  return new Uint8Array(pcm.buffer);
}

describe('the stand-in', () => {
  // At 16 kHz a frame is 320 samples and 15 voiced frames are needed: 200 ms gives 10 and 400 ms
  // gives 20. A sine's RMS is its amplitude divided by √2, so 300 gives about 212, under the floor
  // of 500, while 8000 gives about 5,657.
  it.each([
    ['a second of silence', tone(0, 0, 1000), false],
    ['a 200 ms sound', tone(200, 8000, 800), false],
    ['a 400 ms sound', tone(400, 8000, 600), true],
    ['400 ms below the energy floor', tone(400, 300, 600), false],
  ])('%s holds speech: %s', async (_, pcm, speech) => {
    expect(holdsSpeech(pcm, 16_000)).toBe(speech);
    const provider = speechRecognitionProviderFromEnv({});
    expect(await provider.recognize(pcm, 16_000)).toEqual({ text: speech ? STAND_IN_SENTENCE : '' });
  });

  it('answers the missing-settings error when the server is named without a model', async () => {
    // Nothing has to listen at this address: without a model the factory returns the
    // missing-settings provider, which makes no request.
    const provider = speechRecognitionProviderFromEnv({ VELMORA_ASR_URL: 'http://127.0.0.1:9' });
    expect(await provider.recognize(tone(400, 8000), 16_000)).toEqual({
      error: 'config_missing',
      errorMessage: CONFIG_MISSING_MESSAGE,
    });
  });
});

type Received = { url: string; authorization: string | undefined; body: Buffer; contentType: string };

describe('the OpenAI-compatible provider', () => {
  let server: Server;
  let base = '';
  const received: Received[] = [];
  // Each test assigns its own answer before calling the provider; the server looks this variable
  // up per request, so one server serves all the cases.
  let reply: (res: import('node:http').ServerResponse) => void = () => undefined;

  const read = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      // The body is awaited before the push, and the reply follows it, so the entry is complete by
      // the time the provider gets its answer.
      received.push({
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'] ?? '',
        body: await read(req),
      });
      reply(res);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() calls back only after the connections have ended, so any still open, such as one
    // left unanswered, are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends the PCM as a WAV file with the model and key, and answers the trimmed text', async () => {
    received.length = 0;
    reply = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":" 今天挺好的 "}');
    const provider = speechRecognitionProviderFromEnv({
      VELMORA_ASR_URL: `${base}/`,
      VELMORA_ASR_MODEL: 'whisper-small',
      VELMORA_ASR_KEY: 'test-key',
    });
    const pcm = tone(100, 8000);
    expect(await provider.recognize(pcm, 16_000)).toEqual({ text: '今天挺好的' });

    const [request] = received;
    expect(request.url).toBe('/v1/audio/transcriptions');
    expect(request.authorization).toBe('Bearer test-key');
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the binary audio cannot disturb the text match.
    const body = request.body.toString('latin1');
    expect(body).toMatch(/name="model"\r\n\r\nwhisper-small\r\n/);
    const riff = request.body.indexOf('RIFF');
    expect(riff).toBeGreaterThan(0);
    expect(request.body.subarray(riff + 8, riff + 12).toString('latin1')).toBe('WAVE');
    expect(request.body.readUInt32LE(riff + 24)).toBe(16_000);
    // The samples start after the 44-byte header; the slice is bounded because more multipart data
    // follows the audio.
    expect(Buffer.compare(request.body.subarray(riff + 44, riff + 44 + pcm.length), Buffer.from(pcm))).toBe(0);
  });

  it.each([
    ['an error status', (res: import('node:http').ServerResponse) => res.writeHead(500).end('boom')],
    [
      'an answer without a text',
      (res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    ],
    ['no answer within the time-out', () => undefined],
  ])('answers the error shape on %s', async (_, answer) => {
    reply = answer;
    // Built directly because the settings offer no time-out; 200 ms keeps the unanswered case from
    // waiting the default 12 seconds.
    const provider = new OpenAiCompatibleSpeechRecognitionProvider({ url: base, model: 'm', timeoutMs: 200 });
    expect(await provider.recognize(tone(100, 8000), 16_000)).toEqual({
      error: 'provider_failed',
      errorMessage: '语音识别服务暂时不可用，请稍后再试',
    });
  });

  it.each([
    ['http://h:8000', 'http://h:8000/v1/audio/transcriptions'],
    ['http://h:8000/v1/', 'http://h:8000/v1/audio/transcriptions'],
    ['https://api.example.com/openai/v1', 'https://api.example.com/openai/v1/audio/transcriptions'],
  ])('addresses %s as %s', (url, endpoint) => {
    expect(transcriptionsUrl(url)).toBe(endpoint);
  });
});
