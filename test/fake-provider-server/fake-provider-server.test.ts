// The fake answers the real provider SDKs as the providers do: these tests
// pin what each SDK sends and that it reads our replies.
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI, { AzureOpenAI } from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from './index';

let fake: FakeProviderServer;

beforeAll(async () => {
  fake = await startFakeProviderServer();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => fake.reset());

const weatherTool = {
  type: 'function' as const,
  function: {
    name: 'get_weather',
    description: 'Weather of a city',
    parameters: { type: 'object', properties: { city: { type: 'string' } } },
  },
};

describe('OpenAI chat completions through the openai SDK', () => {
  const client = () => new OpenAI({ apiKey: 'sk-test', baseURL: `${fake.url}/v1`, maxRetries: 0 });

  it('answers a tool call with usage and records the request', async () => {
    fake.enqueue({
      reasoning: 'thinking it over',
      toolCalls: [{ id: 'call_a', name: 'get_weather', arguments: { city: 'Paris' } }],
      usage: { promptTokens: 21, completionTokens: 7, cachedTokens: 3 },
    });
    const completion = await client().chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'Weather in Paris?' }],
      tools: [weatherTool],
    });

    const message = completion.choices[0].message as (typeof completion.choices)[0]['message'] & {
      reasoning_content?: string;
    };
    expect(message.tool_calls).toEqual([
      { id: 'call_a', type: 'function', function: { name: 'get_weather', arguments: '{"city":"Paris"}' } },
    ]);
    expect(message.content).toBeNull();
    expect(message.reasoning_content).toBe('thinking it over');
    expect(completion.choices[0].finish_reason).toBe('tool_calls');
    expect(completion.usage).toMatchObject({ prompt_tokens: 21, completion_tokens: 7, total_tokens: 28 });
    expect(completion.usage?.prompt_tokens_details?.cached_tokens).toBe(3);

    const request = fake.lastRequest();
    expect(request).toMatchObject({ protocol: 'openai', method: 'POST', path: '/v1/chat/completions' });
    expect(request?.headers.authorization).toBe('Bearer sk-test');
    expect(request?.body).toMatchObject({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'Weather in Paris?' }],
      tools: [weatherTool],
    });
  });

  it('streams reasoning, text and tool-call fragments, with usage last when asked for', async () => {
    fake.enqueue({
      reasoning: 'step by step',
      text: 'Hello there, friend',
      toolCalls: [{ name: 'get_weather', arguments: { city: 'Oslo' } }],
    });
    const stream = await client().chat.completions.create({
      model: 'deepseek-chat',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = '';
    let reasoning = '';
    let argumentsText = '';
    const names: string[] = [];
    let usage: unknown;
    let finish: string | null = null;
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      if (chunk.usage) usage = chunk.usage;
      if (!choice) continue;
      const delta = choice.delta as typeof choice.delta & { reasoning_content?: string };
      text += delta.content ?? '';
      reasoning += delta.reasoning_content ?? '';
      for (const call of delta.tool_calls ?? []) {
        if (call.function?.name) names.push(call.function.name);
        argumentsText += call.function?.arguments ?? '';
      }
      finish = choice.finish_reason ?? finish;
    }
    expect({ text, reasoning, names, args: JSON.parse(argumentsText), finish }).toEqual({
      text: 'Hello there, friend',
      reasoning: 'step by step',
      names: ['get_weather'],
      args: { city: 'Oslo' },
      finish: 'tool_calls',
    });
    expect(usage).toMatchObject({ prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 });
    expect(fake.lastRequest()?.body).toMatchObject({ stream: true });
  });

  it('streams scripted text pieces as exactly those deltas', async () => {
    fake.enqueue({ textPieces: ['ab', 'cd', 'ef', 'gh'] });
    const stream = await client().chat.completions.create({ model: 'm', messages: [], stream: true });
    const deltas: string[] = [];
    for await (const chunk of stream) {
      const content = chunk.choices[0]?.delta?.content;
      if (content) deltas.push(content);
    }
    expect(deltas).toEqual(['ab', 'cd', 'ef', 'gh']);
  });

  it('lists models', async () => {
    const models = await client().models.list();
    expect(models.data.map((model) => model.id)).toContain('gpt-4o-mini');
    expect(fake.lastRequest()).toMatchObject({
      protocol: 'openai-models',
      method: 'GET',
      path: '/v1/models',
    });
  });

  it('raises the status and message of a scripted error', async () => {
    fake.enqueue({ error: { status: 401, message: 'Incorrect API key provided' } });
    const failure = await client()
      .chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenAI.AuthenticationError);
    expect((failure as InstanceType<typeof OpenAI.APIError>).status).toBe(401);
    expect((failure as Error).message).toContain('Incorrect API key provided');
  });

  it('fails a stream whose connection drops midway, after the events already sent', async () => {
    fake.enqueue({ text: 'a long answer that never ends', dropAfterChunks: 2 });
    const stream = await client().chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
    });
    let text = '';
    const failure = await (async () => {
      for await (const chunk of stream) text += chunk.choices[0]?.delta.content ?? '';
    })().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toBe('a long answer that never ends');
  });

  it('drops a reply that does not stream before anything is sent', async () => {
    fake.enqueue({ dropAfterChunks: 0 });
    const failure = await client()
      .chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenAI.APIConnectionError);
  });

  it('delays a reply past the client time-out', async () => {
    // the reply would come long after the test's own time-out: only the client's time-out ends the call
    fake.enqueue({ delayMs: 60_000 });
    const failure = await new OpenAI({
      apiKey: 'k',
      baseURL: `${fake.url}/v1`,
      maxRetries: 0,
      timeout: 200,
    }).chat.completions
      .create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenAI.APIConnectionTimeoutError);
  });
});

describe('scripts of one conversation', () => {
  const client = () => new OpenAI({ apiKey: 'sk-test', baseURL: `${fake.url}/v1`, maxRetries: 0 });
  const ask = (messages: OpenAI.ChatCompletionMessageParam[]) =>
    client()
      .chat.completions.create({ model: 'gpt-4o-mini', messages })
      .then((completion) => completion.choices[0]?.message.content);

  it('answers each conversation from its own script by its model turns, its latest user message deciding', async () => {
    fake.enqueueFor('read the notes', { text: 'notes read' }, { text: 'notes done' });
    fake.enqueueFor('check stock', { text: 'stock checked' });
    fake.enqueue({ text: 'shared' });
    expect(await ask([{ role: 'user', content: 'please check stock' }])).toBe('stock checked');
    // an earlier case's words further up the same conversation do not decide
    const later: OpenAI.ChatCompletionMessageParam[] = [
      { role: 'user', content: 'please check stock' },
      { role: 'assistant', content: 'stock checked' },
      { role: 'user', content: 'now read the notes' },
    ];
    expect(await ask(later)).toBe('notes read');
    expect(await ask([{ role: 'user', content: 'something else' }])).toBe('shared');
    // the same request again, as a retry sends it, gets the same reply
    expect(await ask(later)).toBe('notes read');
    const next: OpenAI.ChatCompletionMessageParam[] = [
      ...later,
      { role: 'assistant', content: 'notes read' },
    ];
    expect(await ask(next)).toBe('notes done');
    expect(await ask([...next, { role: 'assistant', content: 'notes done' }])).toBe('pong');
    expect(fake.requestsFor('read the notes')).toHaveLength(4);
  });

  it('holds a reply until the test releases it', async () => {
    let release = () => {};
    fake.enqueue({ text: 'released', heldUntil: new Promise<void>((resolve) => (release = resolve)) });
    let answered = false;
    const answer = ask([{ role: 'user', content: 'hi' }]).finally(() => {
      answered = true;
    });
    await expect.poll(() => fake.requests.length).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    release();
    expect(await answer).toBe('released');
  });

  it('holds the rest of a stream after some events until the test releases it', async () => {
    let release = () => {};
    fake.enqueue({
      textPieces: ['a', 'b', 'c', 'd'],
      holdAfterChunks: { chunks: 2, until: new Promise<void>((resolve) => (release = resolve)) },
    });
    const stream = await client().chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
    });
    const reader = stream[Symbol.asyncIterator]();
    const deltas: string[] = [];
    const next = async () => deltas.push((await reader.next()).value?.choices[0]?.delta.content ?? '');
    await next();
    await next();
    let third = false;
    const pending = next().then(() => {
      third = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(third).toBe(false);
    release();
    await pending;
    while (!(await reader.next()).done);
    expect(deltas.join('')).toContain('b');
  });
});

describe('Azure OpenAI through the openai SDK', () => {
  it('posts to the deployment path with the api version and the api-key header', async () => {
    fake.enqueue({ text: 'hi from azure' });
    const client = new AzureOpenAI({
      apiKey: 'azure-key',
      endpoint: fake.url,
      deployment: 'gpt-4o-prod',
      apiVersion: '2024-10-21',
      maxRetries: 0,
    });
    const completion = await client.chat.completions.create({
      model: 'gpt-4o',
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(completion.choices[0].message.content).toBe('hi from azure');
    expect(completion.model).toBe('gpt-4o-prod');
    const request = fake.lastRequest();
    expect(request).toMatchObject({
      protocol: 'azure',
      path: '/openai/deployments/gpt-4o-prod/chat/completions',
      query: { 'api-version': '2024-10-21' },
    });
    expect(request?.headers['api-key']).toBe('azure-key');
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('Anthropic messages through the @anthropic-ai/sdk', () => {
  const client = () => new Anthropic({ apiKey: 'ant-key', baseURL: fake.url, maxRetries: 0 });

  it('answers thinking, text and tool_use blocks and records the headers the SDK sends', async () => {
    fake.enqueue({
      reasoning: 'let me see',
      text: 'Checking.',
      toolCalls: [{ id: 'toolu_1', name: 'get_weather', arguments: { city: 'Rome' } }],
      usage: { promptTokens: 30, completionTokens: 9 },
    });
    const message = await client().messages.create({
      model: 'claude-sonnet-4-6',
      max_tokens: 64,
      messages: [{ role: 'user', content: 'Weather in Rome?' }],
    });
    expect(message.content).toEqual([
      { type: 'thinking', thinking: 'let me see', signature: 'fake-signature' },
      { type: 'text', text: 'Checking.' },
      { type: 'tool_use', id: 'toolu_1', name: 'get_weather', input: { city: 'Rome' } },
    ]);
    expect(message.stop_reason).toBe('tool_use');
    expect(message.usage).toMatchObject({ input_tokens: 30, output_tokens: 9 });
    const request = fake.lastRequest();
    expect(request).toMatchObject({ protocol: 'anthropic', path: '/v1/messages' });
    // this SDK release sends the key as a bearer token and its own API version, not x-api-key
    expect(request?.headers.authorization).toBe('Bearer ant-key');
    expect(request?.headers['x-api-key']).toBeUndefined();
    expect(request?.headers['anthropic-version']).toBe('2026-10-21');
    expect(request?.body).toMatchObject({ model: 'claude-sonnet-4-6', max_tokens: 64 });
  });

  it('streams the event sequence into a final message', async () => {
    fake.enqueue({
      reasoning: 'hmm',
      text: 'Streaming works fine',
      toolCalls: [{ name: 'get_weather', arguments: { city: 'Lima' } }],
    });
    const stream = client().messages.stream({
      model: 'claude-sonnet-4-6',
      max_tokens: 64,
      messages: [{ role: 'user', content: 'hi' }],
    });
    let text = '';
    stream.on('text', (piece) => {
      text += piece;
    });
    const message = await stream.finalMessage();
    expect(text).toBe('Streaming works fine');
    expect(message.content.map((block) => block.type)).toEqual(['thinking', 'text', 'tool_use']);
    expect(message.content[2]).toMatchObject({ name: 'get_weather', input: { city: 'Lima' } });
    expect(message.usage.output_tokens).toBe(2);
    expect(fake.lastRequest()?.body).toMatchObject({ stream: true });
  });

  it('raises the error type and message', async () => {
    fake.enqueue({ error: { status: 429, message: 'Rate limited' } });
    const failure = await client()
      .messages.create({
        model: 'claude-sonnet-4-6',
        max_tokens: 8,
        messages: [{ role: 'user', content: 'hi' }],
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Anthropic.RateLimitError);
    expect((failure as Error).message).toContain('Rate limited');
  });
});

describe('Gemini through the @google/genai SDK', () => {
  const client = () => new GoogleGenAI({ apiKey: 'gem-key', httpOptions: { baseUrl: fake.url } });

  it('generates content with function calls on the v1beta path', async () => {
    fake.enqueue({
      text: 'Calling the tool',
      toolCalls: [{ name: 'get_weather', arguments: { city: 'Kyiv' } }],
      usage: { promptTokens: 12, completionTokens: 4 },
    });
    const response = await client().models.generateContent({
      model: 'gemini-2.5-flash',
      contents: 'Weather?',
    });
    expect(response.text).toBe('Calling the tool');
    expect(response.functionCalls?.[0]).toMatchObject({ name: 'get_weather', args: { city: 'Kyiv' } });
    expect(response.usageMetadata).toMatchObject({
      promptTokenCount: 12,
      candidatesTokenCount: 4,
      totalTokenCount: 16,
    });
    const request = fake.lastRequest();
    expect(request).toMatchObject({
      protocol: 'gemini',
      path: '/v1beta/models/gemini-2.5-flash:generateContent',
    });
    expect(request?.headers['x-goog-api-key']).toBe('gem-key');
    expect(request?.body).toMatchObject({ contents: [{ role: 'user', parts: [{ text: 'Weather?' }] }] });
  });

  it('streams content as server-sent events', async () => {
    fake.enqueue({ text: 'one two three four' });
    let text = '';
    for await (const chunk of await client().models.generateContentStream({
      model: 'gemini-2.5-flash',
      contents: 'count',
    })) {
      text += chunk.text ?? '';
    }
    expect(text).toBe('one two three four');
    expect(fake.lastRequest()).toMatchObject({
      path: '/v1beta/models/gemini-2.5-flash:streamGenerateContent',
      query: { alt: 'sse' },
    });
  });

  it('lists models and reports a scripted error', async () => {
    const pager = await client().models.list();
    expect(pager.page.map((model) => model.name)).toContain('models/gemini-2.5-flash');
    expect(fake.lastRequest()).toMatchObject({ protocol: 'gemini-models', path: '/v1beta/models' });

    fake.enqueue({ error: { status: 400, message: 'API key not valid' } });
    const failure = await client()
      .models.generateContent({ model: 'gemini-2.5-flash', contents: 'hi' })
      .catch((error: unknown) => error);
    expect((failure as Error).message).toContain('API key not valid');
  });
});

describe('DashScope native generation and verbatim bodies', () => {
  it('answers the native generation call in text and message form', async () => {
    fake.enqueue(
      { text: 'native hello' },
      { text: 'as message', usage: { promptTokens: 3, completionTokens: 2 } },
    );
    const post = (body: unknown) =>
      fetch(`${fake.url}/api/v1/services/aigc/text-generation/generation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ds-key' },
        body: JSON.stringify(body),
      }).then((response) => response.json());

    expect(
      await post({ model: 'qwen-plus', input: { messages: [{ role: 'user', content: 'hi' }] } }),
    ).toMatchObject({
      output: { text: 'native hello', finish_reason: 'stop' },
    });
    expect(
      await post({ model: 'qwen-plus', input: { messages: [] }, parameters: { result_format: 'message' } }),
    ).toMatchObject({
      output: { choices: [{ finish_reason: 'stop', message: { role: 'assistant', content: 'as message' } }] },
      usage: { input_tokens: 3, output_tokens: 2, total_tokens: 5 },
    });
    expect(fake.requests.map((request) => request.protocol)).toEqual(['dashscope', 'dashscope']);
    expect(fake.lastRequest()?.headers.authorization).toBe('Bearer ds-key');
  });

  it('sends a raw business-error body with a success status', async () => {
    fake.enqueue({ raw: { body: { base_resp: { status_code: 1004, status_msg: 'login fail' } } } });
    const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ base_resp: { status_code: 1004, status_msg: 'login fail' } });
  });
});

describe('requests the live services refuse', () => {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${fake.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const user = (content: unknown) => ({ role: 'user', content });
  const assistant = (content: unknown) => ({ role: 'assistant', content });
  const anthropicRefusal = (message: string) => ({
    type: 'error',
    error: { type: 'invalid_request_error', message },
  });
  const bothSampling =
    '`temperature` and `top_p` cannot both be specified for this model. Please use only one.';
  const emptyMessage = (index: number) =>
    `messages.${index}: all messages must have non-empty content except for the optional final assistant message`;

  it.each([
    [
      'both sampling values to a Claude model',
      { model: 'claude-sonnet-4-6', temperature: 0.7, top_p: 0.9, messages: [user('hi')] },
      anthropicRefusal(bothSampling),
    ],
    [
      'an empty assistant message between two user messages',
      { model: 'claude-sonnet-4-6', messages: [user('a'), assistant(''), user('b')] },
      anthropicRefusal(emptyMessage(1)),
    ],
    [
      'a user message without blocks',
      { model: 'claude-sonnet-4-6', messages: [user([])] },
      anthropicRefusal(emptyMessage(0)),
    ],
    [
      'an empty text block',
      { model: 'claude-sonnet-4-6', messages: [user([{ type: 'text', text: '' }])] },
      anthropicRefusal('messages: text content blocks must be non-empty'),
    ],
    ['one sampling value', { model: 'claude-sonnet-4-6', temperature: 0.7, messages: [user('hi')] }, null],
    [
      'an empty final assistant message',
      { model: 'claude-sonnet-4-6', messages: [user('a'), assistant('')] },
      null,
    ],
    [
      'both sampling values to a model that is no Claude',
      { model: 'MiniMax-M2.7', temperature: 0.7, top_p: 0.9, messages: [user('hi')] },
      null,
    ],
  ])('Anthropic: %s', async (_name, body, refusal) => {
    fake.enqueue({ text: 'fine' });
    const answer = await post('/v1/messages', body);
    if (refusal === null) {
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer).toEqual({ status: 400, body: refusal });
    expect(fake.lastRequest()?.refusal).toBe(refusal.error.message);
    // the queued reply waits for the next request the service accepts
    expect(
      (await post('/v1/messages', { model: 'claude-sonnet-4-6', messages: [user('x')] })).body,
    ).toMatchObject({
      content: [{ type: 'text', text: 'fine' }],
    });
  });

  it.each([
    ['gpt-5.5', { temperature: 0.7 }, 'temperature', 0.7],
    ['o3-pro', { top_p: 0.9 }, 'top_p', 0.9],
    ['gpt-5.5', { temperature: 1, top_p: 1 }, null, null],
    ['gpt-4.1', { temperature: 0.7, top_p: 0.9 }, null, null],
  ])('OpenAI: %s with %j', async (model, sampling, param, value) => {
    const answer = await post('/v1/chat/completions', { model, messages: [user('hi')], ...sampling });
    if (param === null) {
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer).toEqual({
      status: 400,
      body: {
        error: {
          message: `Unsupported value: '${param}' does not support ${value} with this model. Only the default (1) value is supported.`,
          type: 'invalid_request_error',
          param,
          code: 'unsupported_value',
        },
      },
    });
  });

  it('OpenAI: a reasoning model refuses max_tokens and takes max_completion_tokens', async () => {
    const refused = await post('/v1/chat/completions', {
      model: 'gpt-5.5',
      messages: [user('hi')],
      max_tokens: 5,
    });
    expect(refused).toMatchObject({
      status: 400,
      body: { error: { param: 'max_tokens', code: 'unsupported_parameter' } },
    });
    const taken = await post('/v1/chat/completions', {
      model: 'gpt-5.5',
      messages: [user('hi')],
      max_completion_tokens: 5,
    });
    expect(taken.status).toBe(200);
  });

  it('Gemini 3: a call of the current turn must come back with the signature it was given', async () => {
    const path = '/v1beta/models/gemini-3-flash:generateContent';
    fake.enqueue({
      toolCalls: [
        { name: 'get_weather', arguments: { city: 'Oslo' } },
        { name: 'get_weather', arguments: { city: 'Bergen' } },
      ],
    });
    const first = await post(path, { contents: [{ role: 'user', parts: [{ text: 'weather?' }] }] });
    const parts = (
      first.body as { candidates: Array<{ content: { parts: Array<Record<string, unknown>> } }> }
    ).candidates[0].content.parts;
    const signature = parts[0].thoughtSignature;
    expect(signature).toEqual(expect.any(String));
    expect(parts[1]).not.toHaveProperty('thoughtSignature');

    const history = (signed: boolean) => [
      { role: 'user', parts: [{ text: 'weather?' }] },
      {
        role: 'model',
        parts: [
          {
            functionCall: { name: 'get_weather', args: { city: 'Oslo' } },
            ...(signed ? { thoughtSignature: signature } : {}),
          },
          { functionCall: { name: 'get_weather', args: { city: 'Bergen' } } },
        ],
      },
      {
        role: 'user',
        parts: [
          { functionResponse: { name: 'get_weather', response: { output: 'cold' } } },
          { functionResponse: { name: 'get_weather', response: { output: 'wet' } } },
        ],
      },
    ];
    const refused = await post(path, { contents: history(false) });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: expect.stringMatching(
          /^Function call is missing a thought_signature in functionCall parts\..*`default_api:get_weather` , position 2\./,
        ),
      },
    });
    expect((await post(path, { contents: history(true) })).status).toBe(200);
    // an earlier turn is not checked, nor is a model that signs nothing
    const later = [
      ...history(false),
      { role: 'model', parts: [{ text: 'Cold and wet.' }] },
      history(false)[0],
    ];
    expect((await post(path, { contents: later })).status).toBe(200);
    expect(
      (await post('/v1beta/models/gemini-2.5-flash:generateContent', { contents: history(false) })).status,
    ).toBe(200);
  });
});
