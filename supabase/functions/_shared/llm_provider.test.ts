// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chatCompletionsUrl,
  type DialogueRequest,
  LlmProviderError,
  llmProviderFromEnv,
  OpenAiCompatibleLlmProvider,
  StandInLlmProvider,
} from './llm_provider.ts';

const request: DialogueRequest = {
  systemPrompt: '你是小明',
  turns: [
    { role: 'user', text: '我今天去了菜市场' },
    { role: 'assistant', text: '买了什么好菜？' },
  ],
  text: '买了一条鱼',
  elderTitle: '妈',
};

type Seen = { path: string; headers: IncomingMessage['headers']; body: Record<string, unknown> };

/**
 * One slot for the running server, which afterEach empties. A second server started in the same
 * test would replace the first here, and the first would never be closed.
 */
let server: Server | null = null;

/** A small model server: `answer` decides each response; every request is kept. */
async function fakeModelServer(answer: (res: ServerResponse) => void): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      // The request is recorded before it is answered, so a test that has its answer can read the
      // entry at once. An empty body is kept as an empty object.
      seen.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(raw || '{}') });
      answer(res);
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Builds an answer that can be used again, since several tests send more than one request to the
 * same server.
 */
const json =
  (body: unknown, status = 200) =>
  (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

afterEach(async () => {
  // The slot is cleared before the awaits, and tests that started no server leave at the next
  // check.
  const running = server;
  server = null;
  if (!running) return;
  // close waits for connections that are still open, so they are cut first; otherwise the hook
  // could hang.
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
});

describe('the OpenAI-compatible provider', () => {
  it('sends the persona, the turns and the utterance, and answers the model text', async () => {
    const model = await fakeModelServer(
      json({ choices: [{ message: { role: 'assistant', content: ' 鱼要清蒸才好吃。 ' } }] }),
    );
    const provider = new OpenAiCompatibleLlmProvider({ url: model.url, model: 'qwen-small', key: 'k-1' });
    // The server's text has a space at each end, and the provider trims it.
    expect(await provider.reply(request)).toBe('鱼要清蒸才好吃。');
    expect(model.seen[0].path).toBe('/v1/chat/completions');
    expect(model.seen[0].headers.authorization).toBe('Bearer k-1');
    expect(model.seen[0].body.model).toBe('qwen-small');
    // The order matters to the model: the persona first, then the earlier turns from oldest to
    // newest, and the new utterance last.
    expect(model.seen[0].body.messages).toEqual([
      { role: 'system', content: '你是小明' },
      { role: 'user', content: '我今天去了菜市场' },
      { role: 'assistant', content: '买了什么好菜？' },
      { role: 'user', content: '买了一条鱼' },
    ]);
  });

  // A blank text counts as no text, because it is trimmed before the check. The broken body fails
  // in the JSON parser, whose wording varies, so the pattern is loose.
  it.each([
    ['an error status', json({ error: 'overloaded' }, 503), /503/],
    ['no choices', json({ choices: [] }), /no text/],
    ['a blank text', json({ choices: [{ message: { content: '  ' } }] }), /no text/],
    [
      'a body that is not JSON',
      (res: ServerResponse) => {
        res.writeHead(200);
        res.end('<html>');
      },
      /JSON|Unexpected/,
    ],
  ])('fails on %s', async (_name, answer, message) => {
    const model = await fakeModelServer(answer);
    const provider = new OpenAiCompatibleLlmProvider({ url: model.url, model: 'm' });
    await expect(provider.reply(request)).rejects.toThrow(message);
    // A second request is sent to check the class: even the parser's own error has to arrive
    // wrapped as an LlmProviderError.
    await expect(provider.reply(request)).rejects.toBeInstanceOf(LlmProviderError);
  });

  it('gives up after its time-out', async () => {
    // This server takes the request and never answers, so only the provider's own timer can end
    // the wait. The 200 ms replace the default of 10 s to keep the test short.
    const model = await fakeModelServer(() => undefined);
    const provider = new OpenAiCompatibleLlmProvider({ url: model.url, model: 'm', timeoutMs: 200 });
    await expect(provider.reply(request)).rejects.toThrow(/timed out after 200 ms/);
  });

  it.each([
    ['http://h:1', 'http://h:1/v1/chat/completions'],
    ['http://h:1/v1/', 'http://h:1/v1/chat/completions'],
    ['http://h:1/api/chat/completions', 'http://h:1/api/chat/completions'],
  ])('addresses %s as %s', (url, expected) => {
    expect(chatCompletionsUrl(url)).toBe(expected);
  });
});

describe('the provider the settings choose', () => {
  it('is the stand-in without an address', async () => {
    expect(llmProviderFromEnv({})).toBeInstanceOf(StandInLlmProvider);
  });

  it('is the model server with an address, whose failure is a failure and not the stand-in speaking', async () => {
    const model = await fakeModelServer(json({}, 500));
    const provider = llmProviderFromEnv({ VELMORA_LLM_URL: model.url, VELMORA_LLM_MODEL: 'm' });
    await expect(provider.reply(request)).rejects.toThrow(/answered 500/);
    // No key is set, so the header must be left out altogether and not sent with an empty value.
    expect(model.seen[0].headers.authorization).toBeUndefined();
  });
});

describe('tools offered to the model', () => {
  // These three fields are passed on unchanged under 'function' in the request, so the same object
  // serves as input and as expected value.
  const tool = { name: 'recall_memory', description: '回忆', parameters: { type: 'object' } };

  it('offers the tools and answers the call the model asks for', async () => {
    const model = await fakeModelServer(
      json({
        choices: [
          {
            message: {
              content: null,
              tool_calls: [
                { id: 'c-1', type: 'function', function: { name: 'recall_memory', arguments: '{"query":"孙子"}' } },
              ],
            },
          },
        ],
      }),
    );
    const provider = new OpenAiCompatibleLlmProvider({ url: model.url, model: 'm' });
    // The message content is null here, so the answer has to come from tool_calls. The arguments
    // stay JSON text and are not parsed.
    expect(await provider.answer({ ...request, tools: [tool] })).toEqual({
      kind: 'tool_call',
      call: { id: 'c-1', name: 'recall_memory', arguments: '{"query":"孙子"}' },
    });
    expect(model.seen[0].body.tools).toEqual([{ type: 'function', function: tool }]);
    // Without tools offered, a call is no answer.
    await expect(provider.reply(request)).rejects.toThrow(/no text/);
    // reply removes the tools before it asks, so the second request carries none. The server still
    // sends a call, which is then ignored, and the null content leaves no text.
    expect(model.seen[1].body.tools).toBeUndefined();
  });

  it('sends an answered call back after the utterance, as the assistant call and the tool result', async () => {
    const model = await fakeModelServer(json({ choices: [{ message: { content: '您说过孙子上周来了。' } }] }));
    const provider = new OpenAiCompatibleLlmProvider({ url: model.url, model: 'm' });
    const call = { id: 'c-1', name: 'recall_memory', arguments: '{"query":"孙子"}' };
    const answer = await provider.answer({ ...request, tools: [tool], exchanges: [{ call, result: '孙子上周来了' }] });
    expect(answer).toEqual({ kind: 'reply', text: '您说过孙子上周来了。' });
    // Six messages are sent: the persona, two turns, the utterance, the call and its result. The
    // last three show that the exchange follows the utterance, and the shared id ties the result
    // to its call.
    expect((model.seen[0].body.messages as unknown[]).slice(-3)).toEqual([
      { role: 'user', content: '买了一条鱼' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'c-1', type: 'function', function: { name: 'recall_memory', arguments: '{"query":"孙子"}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c-1', content: '孙子上周来了' },
    ]);
  });
});

describe('the stand-in', () => {
  const standIn = new StandInLlmProvider();
  // Each row hits a different rule by a word inside the text, such as '挂了' in the first. The first
  // rule that matches wins, so the order of the rules decides when a text holds words of several.
  it.each([
    ['那我挂了', '妈', /再见/],
    ['今天的药吃过了', '妈', /药/],
    ['你好呀', '爸', /^爸，我在呢/],
  ])('%s → %s', async (text, elderTitle, reply) => {
    expect(await standIn.reply({ ...request, text, elderTitle })).toMatch(reply);
  });

  it('takes up what the elder said earlier, and says the same for the same input', async () => {
    const first = await standIn.reply(request);
    // The search runs backwards and skips the assistant's turn, so it finds the user's. Its 8
    // characters are under the limit of 12 and are quoted uncut.
    expect(first).toContain('我今天去了菜市场');
    expect(await standIn.reply(request)).toBe(first);
    // With no earlier turn the reply quotes the utterance alone, which proves that the topic above
    // came from the turns.
    expect(await standIn.reply({ ...request, turns: [] })).not.toContain('菜市场');
  });
});
