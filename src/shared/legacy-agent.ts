// The older flat agent shape that the agents:* channels serve over the agent
// hub, its input, and one one-shot execution of an agent on one message.

/**
 * One agent of the hub as the older channels show it; this key order is also
 * the export order. A type rather than an interface, so that it fits the
 * channel layer's open agent record.
 */
export type LegacyAgent = {
  id: string;
  name: string;
  description: string;
  avatar: string;
  avatarStyle: string;
  style: string;
  modelProvider: string;
  systemPrompt: string;
  /** Ids of the enabled tool groups, in the hub's order. */
  tools: string[];
  /** Ids of the enabled skills, in the hub's order. */
  skills: string[];
  /** True exactly when the hub's status is "active". */
  isActive: boolean;
  createdAt: number;
  updatedAt: number;
  /** Present only when the agent has one. */
  modelConfigId?: string;
  /** Present only when the agent has them. */
  capabilities?: string[];
};

/** Create, update and import input; an absent field keeps the hub's default or the stored value. */
export interface LegacyAgentInput {
  name?: string;
  description?: string;
  avatar?: string;
  avatarStyle?: string;
  style?: string;
  modelProvider?: string;
  systemPrompt?: string;
  tools?: string[];
  skills?: string[];
  /** Update only. */
  isActive?: boolean;
  /** Create only; the caller's user overrides it. */
  userId?: string;
}

/** One earlier turn handed to an execution. */
export interface AgentExecutionHistoryMessage {
  role: string;
  content: string;
  [field: string]: unknown;
}

export interface AgentExecutionContext {
  message: string;
  /** Earlier turns, placed before the message unchanged. */
  history?: AgentExecutionHistoryMessage[];
  /** Default 0.7; 0 stays 0. */
  temperature?: number;
  /** Default: the runtime's. */
  maxTokens?: number;
  /** Default true; false offers no tools at all. */
  enableTools?: boolean;
  /** Default true. */
  enableSkills?: boolean;
}

/** A native tool call of the run, as the runtime reports it. */
export interface AgentExecutionToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  [field: string]: unknown;
}

export interface AgentExecutionResult {
  success: boolean;
  /** Empty on failure; absent when the agent could not be run at all. */
  response?: string;
  error?: string;
  tokensUsed?: number;
  executionTime?: number;
  /** Only when the run made any. */
  toolCalls?: AgentExecutionToolCall[];
}
