// The server's built-in model configurations and the OpenAI-compatible model
// proxy behind them. The proxy answers a fixed reply (or a scripted one): the
// real model traffic belongs to the provider fakes of the gateway's tests.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from './account-store';
import { asRecord, requireUser, sendError } from './bearer';

export interface ServerAiAppConfig {
  id: string | number;
  name?: string;
  provider: string;
  model_id: string;
  enabled: boolean;
  proxy_base_url?: string;
  [field: string]: unknown;
}

export interface ModelProxyPolicy {
  /** The configurations GET /ai-app-configs lists. */
  aiAppConfigs: ServerAiAppConfig[];
  /** The assistant text of the proxy's replies. */
  proxyReplyText: string;
}

export const DEFAULT_AI_APP_CONFIGS: ServerAiAppConfig[] = [
  {
    id: 'local-assistant',
    name: '本地助手',
    provider: 'openai',
    model_id: 'local-assistant-1',
    enabled: true,
  },
];

function lastUserText(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = asRecord(messages[index]);
    if (message.role === 'user' && typeof message.content === 'string') return message.content;
  }
  return '';
}

function streamBody(id: string, model: string, created: number, text: string): string {
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  return `${chunk({ role: 'assistant', content: text }, null)}${chunk({}, 'stop')}data: [DONE]\n\n`;
}

export function registerAiAppConfigRoutes(
  app: FastifyInstance,
  store: AccountStore,
  policy: ModelProxyPolicy,
): void {
  app.get('/ai-app-configs', async (request, reply) => {
    if (!requireUser(request, reply, store)) return reply;
    return reply.send({ configs: policy.aiAppConfigs });
  });

  const findEnabled = (id: string) =>
    policy.aiAppConfigs.find((config) => String(config.id) === id && config.enabled === true);

  app.get('/ai-app-configs/:id/v1/models', async (request, reply) => {
    if (!requireUser(request, reply, store)) return reply;
    const config = findEnabled((request.params as { id: string }).id);
    if (!config) return sendError(reply, 404, 'not_found', 'AI app config not found');
    return reply.send({
      object: 'list',
      data: [{ id: config.model_id, object: 'model', owned_by: 'rovid-erud' }],
    });
  });

  app.post('/ai-app-configs/:id/v1/chat/completions', async (request, reply) => {
    if (!requireUser(request, reply, store)) return reply;
    const config = findEnabled((request.params as { id: string }).id);
    if (!config) return sendError(reply, 404, 'not_found', 'AI app config not found');
    const body = asRecord(request.body);
    const id = `chatcmpl-${randomBytes(8).toString('hex')}`;
    const created = Math.floor(Date.now() / 1000);
    const model = typeof body.model === 'string' && body.model ? body.model : config.model_id;
    const text = policy.proxyReplyText;
    if (body.stream === true) {
      return reply
        .type('text/event-stream')
        .header('Cache-Control', 'no-cache')
        .send(streamBody(id, model, created, text));
    }
    const promptTokens = Math.ceil(lastUserText(body).length / 4);
    const completionTokens = Math.ceil(text.length / 4);
    return reply.send({
      id,
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
    });
  });
}
