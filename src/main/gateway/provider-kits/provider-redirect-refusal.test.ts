// The provider libraries (OpenAI, Anthropic, Gemini) and the connection test
// send through the outbound client: the configured base, a loopback stand-in
// here, is reached as it is, and a redirect it answers to an internal address
// reaches nothing. The connector is replaced so that a refusal that failed
// would still only reach a loopback recorder.
import { describe, expect, it, vi } from 'vitest';
import { dialled, redirectingOriginForTheseTests } from '../../../../test/redirect-refusal-kit';
import { sendConnectionTestRequest } from '../../models/connection-test';
import { createAnthropicChatModel } from './anthropic-kit';
import { createGeminiChatModel } from './gemini-kit';
import { createCompatibleChatModel } from './openai-kit';

vi.mock('../../../platform/net/vetted-connection', async (load) => {
  const actual = await load<typeof import('../../../platform/net/vetted-connection')>();
  const kit = await import('../../../../test/redirect-refusal-kit');
  return { ...actual, connectToVettedAddress: kit.connectToRecorder };
});

const origin = redirectingOriginForTheseTests('{}');

const transport = { maxRetries: 0, timeoutMs: 10000 };
const hello = [{ type: 'human' as const, content: 'hi' }];
const roads: Array<[string, () => Promise<unknown>]> = [
  [
    'OpenAI-compatible',
    () =>
      createCompatibleChatModel(
        { model: 'm', apiKey: 'sk-test', baseURL: `${origin.base}/v1`, transport },
        'openai',
      ).invoke(hello),
  ],
  [
    'Anthropic',
    () =>
      createAnthropicChatModel({
        model: 'm',
        apiKey: 'sk-ant',
        baseURL: origin.base,
        maxTokens: 16,
        transport,
      }).invoke(hello),
  ],
  [
    'Gemini',
    () =>
      createGeminiChatModel({
        model: 'm',
        apiKey: 'gem-key',
        transport: { ...transport, geminiBaseUrl: origin.base },
      }).invoke(hello),
  ],
  [
    'the connection test',
    () =>
      sendConnectionTestRequest(
        {
          url: `${origin.base}/v1/chat/completions`,
          method: 'POST',
          headers: { Authorization: 'Bearer sk' },
          body: {},
        },
        { timeoutMs: 10000 },
      ),
  ],
];
// the stand-in sits on this machine, so it may name this machine and the intranet; the metadata services never
const targets: Array<[string, () => string]> = [
  ['the metadata address', () => 'http://169.254.169.254/latest/meta-data'],
  ["AWS's IPv6 metadata address", () => 'http://[fd00:ec2::254]/latest/meta-data'],
  ["Alibaba Cloud's metadata address", () => 'http://100.100.100.200/latest/meta-data'],
];

describe('a provider answering with a redirect inside', () => {
  it.each(roads.flatMap(([road, send]) => targets.map(([label, to]) => [road, label, send, to] as const)))(
    '%s: a redirect to %s reaches nothing there',
    async (_road, _label, send, to) => {
      origin.redirectTo = to();
      await expect(send()).rejects.toBeDefined();
      expect(origin.originSeen.length).toBeGreaterThan(0);
      expect(origin.innerSeen).toEqual([]);
      expect(dialled).toEqual([]);
    },
  );
});
