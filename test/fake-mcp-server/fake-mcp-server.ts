// A small MCP server of our own, built on the SDK's server side, that the
// tests connect to over stdio, streamable HTTP and SSE. Its switches make
// the failures the client must survive.
import fs from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  GetPromptRequestSchema,
  ListPromptsRequestSchema,
  ListResourcesRequestSchema,
  ListResourceTemplatesRequestSchema,
  ListToolsRequestSchema,
  McpError,
  ReadResourceRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';

export interface FakeMcpTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

export interface FakeMcpOptions {
  /** Default: echo and add. */
  tools?: FakeMcpTool[];
  /** tools/list answers an internal error. */
  failToolsList?: boolean;
  /** No prompts capability: prompts/list answers -32601. */
  withoutPrompts?: boolean;
  /** Tool names whose first call fails with "401 Unauthorized: access token expired". */
  failFirstCallOf?: string[];
  /** Tool names whose every call the tool itself answers failed (isError) with the given text. */
  toolErrorOf?: Record<string, string>;
  /** stdio only: characters written to standard error before serving. */
  stderrChars?: number;
  /** stdio only: never answer the initialize handshake. */
  neverAnswerHandshake?: boolean;
  /** stdio only: while this file exists the server exits at once, as a server that is down. */
  downWhileFileExists?: string;
  /**
   * A tool "grow" that adds the tool "added-tool" and the prompt
   * "added-prompt" and sends notifications/tools/list_changed and
   * notifications/prompts/list_changed.
   */
  growable?: boolean;
  /**
   * A tool "hold" answers only once its call is cancelled by the client; this
   * file says "started" while it holds and "cancelled: <reason>" after (the stdio
   * child's state is not the test's).
   */
  holdStateFile?: string;
}

export const HOLD_TOOL: FakeMcpTool = { name: 'hold', description: 'Answers once its call is cancelled' };

export const GROW_TOOL: FakeMcpTool = { name: 'grow', description: 'Adds the tool added-tool' };
export const ADDED_TOOL: FakeMcpTool = { name: 'added-tool', description: 'Added while connected' };

export const DEFAULT_FAKE_TOOLS: FakeMcpTool[] = [
  {
    name: 'echo',
    description: 'Echoes its arguments',
    inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  },
  {
    name: 'add',
    inputSchema: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } } },
  },
];

/** Counters shared by every server made from the same options (HTTP makes one per request). */
export interface FakeMcpState {
  calls: Array<{ name: string; arguments: unknown }>;
  failed: Set<string>;
  /** Tools added by "grow". */
  added: FakeMcpTool[];
  /** Whether "grow" added its prompt. */
  addedPrompt: boolean;
}

export function createFakeMcpState(): FakeMcpState {
  return { calls: [], failed: new Set(), added: [], addedPrompt: false };
}

export function createFakeMcpServer(options: FakeMcpOptions = {}, state = createFakeMcpState()): Server {
  const tools = [...(options.tools ?? DEFAULT_FAKE_TOOLS), ...(options.growable ? [GROW_TOOL] : [])];
  const server = new Server(
    { name: 'fake-mcp-server', version: '0.0.1' },
    {
      capabilities: {
        tools: options.growable ? { listChanged: true } : {},
        resources: {},
        ...(options.withoutPrompts ? {} : { prompts: options.growable ? { listChanged: true } : {} }),
      },
    },
  );

  server.setRequestHandler(ListToolsRequestSchema, async () => {
    if (options.failToolsList) throw new McpError(ErrorCode.InternalError, 'tools exploded');
    return {
      tools: [...tools, ...state.added].map((tool) => ({
        name: tool.name,
        ...(tool.description ? { description: tool.description } : {}),
        inputSchema: { type: 'object', ...tool.inputSchema },
      })),
    };
  });

  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const { name, arguments: args } = request.params;
    state.calls.push({ name, arguments: args });
    if (name === GROW_TOOL.name && options.growable) {
      if (!state.added.some((tool) => tool.name === ADDED_TOOL.name)) state.added.push(ADDED_TOOL);
      state.addedPrompt = true;
      // on the call's own stream, so they arrive before the call's result
      await extra.sendNotification({ method: 'notifications/tools/list_changed' });
      if (!options.withoutPrompts)
        await extra.sendNotification({ method: 'notifications/prompts/list_changed' });
      return { content: [{ type: 'text', text: 'grown' }] };
    }

    if (name === HOLD_TOOL.name) {
      if (options.holdStateFile) fs.writeFileSync(options.holdStateFile, 'started');
      await new Promise<void>((resolve) => {
        if (extra.signal.aborted) resolve();
        else extra.signal.addEventListener('abort', () => resolve(), { once: true });
      });
      // the client's reason, as the cancellation notice gave it
      if (options.holdStateFile)
        fs.writeFileSync(options.holdStateFile, `cancelled: ${String(extra.signal.reason)}`);
      return { content: [{ type: 'text', text: 'cancelled' }] };
    }

    if (options.failFirstCallOf?.includes(name) && !state.failed.has(name)) {
      state.failed.add(name);
      throw new McpError(ErrorCode.InternalError, '401 Unauthorized: access token expired');
    }
    if (name === 'add') {
      const { a, b } = (args ?? {}) as { a: number; b: number };
      return { content: [{ type: 'text', text: String(a + b) }] };
    }
    if (name === 'broken') return { content: [{ type: 'text', text: 'it broke' }], isError: true };
    const toolError = options.toolErrorOf?.[name];
    if (toolError !== undefined) return { content: [{ type: 'text', text: toolError }], isError: true };
    return { content: [{ type: 'text', text: JSON.stringify({ tool: name, args }) }] };
  });

  server.setRequestHandler(ListResourcesRequestSchema, async () => ({
    resources: [{ uri: 'fake://readme', name: 'readme', mimeType: 'text/plain' }],
  }));
  server.setRequestHandler(ListResourceTemplatesRequestSchema, async () => ({
    resourceTemplates: [{ uriTemplate: 'fake://items/{id}', name: 'item' }],
  }));
  server.setRequestHandler(ReadResourceRequestSchema, async (request) => ({
    contents: [{ uri: request.params.uri, mimeType: 'text/plain', text: 'read me' }],
  }));
  if (!options.withoutPrompts) {
    server.setRequestHandler(ListPromptsRequestSchema, async () => ({
      prompts: [
        { name: 'greet', description: 'Says hello', arguments: [{ name: 'who', required: true }] },
        ...(state.addedPrompt ? [{ name: 'added-prompt' }] : []),
      ],
    }));
    server.setRequestHandler(GetPromptRequestSchema, async (request) => ({
      messages: [
        {
          role: 'user',
          content: { type: 'text', text: `Hello ${request.params.arguments?.who ?? 'nobody'}` },
        },
      ],
    }));
  }
  return server;
}
