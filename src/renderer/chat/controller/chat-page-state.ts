// The observable state of the chat page and the two views it holds: the
// agent as the page shows it, and the session record of a load.
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type { ChatMessage, ChatSession } from '../../../shared/chat-records';
import { sanitizeAvatarSrc } from '../../shell/avatar-source';
import { DEFAULT_SESSION_MODEL_ID } from '../storage/chat-storage-types';

export type ChatPagePhase = 'idle' | 'loading' | 'ready' | 'error';

export interface ChatAgentInfo {
  id: string;
  name: string;
  /** Never a web address: remote avatars are not loaded. */
  avatar: string;
  description?: string;
  systemPrompt?: string;
  modelProvider?: string;
  modelConfigId?: string;
  workspace?: string;
}

/** The shown session: a stored `ChatSession`, or the ten fields of `toChatSessionView`. */
export type ChatSessionView = Partial<ChatSession> & { id: string; [field: string]: unknown };

export interface ChatPageState {
  /** Agent being shown. */
  agentId: string | null;
  /** Session being shown; the requested one while loading. */
  sessionId: string | null;
  agentInfo: ChatAgentInfo | null;
  session: ChatSessionView | null;
  /** Never two with one id. */
  messages: ChatMessage[];
  isLoading: boolean;
  /** Error line of the page. */
  error: string | null;
  phase: ChatPagePhase;
  /** The messages are the batch of the last load, not yet marked complete by the page. */
  isInitialBatch: boolean;
}

export function createInitialChatPageState(): ChatPageState {
  return {
    agentId: null,
    sessionId: null,
    agentInfo: null,
    session: null,
    messages: [],
    isLoading: false,
    error: null,
    phase: 'idle',
    isInitialBatch: true,
  };
}

/** A copy that a listener may keep: the agent and the session one level deep, a new message list. */
export function copyChatPageState(state: ChatPageState): ChatPageState {
  return {
    ...state,
    agentInfo: state.agentInfo ? { ...state.agentInfo } : null,
    session: state.session ? { ...state.session } : null,
    messages: [...state.messages],
  };
}

export function toChatAgentInfo(agent: AgentRecord): ChatAgentInfo {
  return {
    id: agent.id,
    name: agent.name,
    avatar: sanitizeAvatarSrc(agent.avatar),
    description: agent.description,
    systemPrompt: agent.systemPrompt,
    modelProvider: agent.modelProvider,
    modelConfigId: agent.modelConfigId,
    workspace: agent.workspace,
  };
}

/** The stored session reduced to the ten fields the page uses. */
export function toChatSessionView(session: ChatSession, agentId: string): ChatSessionView {
  return {
    id: session.id,
    agentId: session.agentId || agentId,
    title: session.title,
    modelId: session.modelId || DEFAULT_SESSION_MODEL_ID,
    systemPrompt: session.systemPrompt,
    metadata: session.metadata,
    messageCount: session.messageCount ?? 0,
    lastMessageAt: session.lastMessageAt,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
  };
}

/** The prompt an agent's session should carry: its system prompt, else its description. */
export function agentPromptOf(agent: ChatAgentInfo): string {
  return agent.systemPrompt || agent.description || '';
}
