// The fake provider server, a shared fixture for every test that talks to a
// language model. Start one per test file, point the client at its url, queue
// the replies and assert on the recorded requests:
//
//   const fake = await startFakeProviderServer();
//   fake.enqueue({ text: 'hi' }, { error: { status: 429, message: 'slow down' } });
//   new OpenAI({ apiKey: 'k', baseURL: `${fake.url}/v1`, maxRetries: 0 });  // Anthropic: baseURL fake.url
//   fake.lastRequest()?.body;                                                // Gemini: httpOptions.baseUrl
//   await fake.close();
//
// Routes go by path suffix, so any base works: …/chat/completions,
// …/openai/deployments/<d>/chat/completions, …/models, …/messages,
// …/models/<m>:generateContent|streamGenerateContent and
// …/services/aigc/text-generation/generation. An empty queue answers "pong".
//
// Image routes: …/images/generations and …/images/edits (OpenAI-style and
// Agnes; `images` of the script, default one Base64 PNG) and
// …/services/aigc/multimodal-generation/generation (DashScope; the image
// URLs of the script, default the fake's own /files/fake-image.png). Files
// for downloads are served with `serveFile`; multipart bodies are recorded
// part by part in `RecordedRequest.form`.
//
// Requests that the live services refuse get their HTTP 400, in each
// service's own error shape and text, whatever is queued (the queued reply
// waits for the next request): both sampling values to a Claude model or an
// empty Anthropic message, a sampling value other than the default to a gpt-5
// or o-series model, and a Gemini 3 tool call sent back without the thought
// signature it came with. `RecordedRequest.refusal` holds the refusal text.
export type { SseEvent } from './exchange';
export { FAKE_IMAGE_FILE_PATH, FAKE_PNG_BYTES } from './images';
export type { FakeError, FakeImage, FakeProtocol, FakeReply, FakeToolCall, FakeUsage } from './script';
export { rateLimitedReply } from './script';
export {
  type FakeFormPart,
  FakeProviderServer,
  type FakeProviderServerOptions,
  type FakeServedFile,
  type RecordedRequest,
  startFakeProviderServer,
} from './server';
