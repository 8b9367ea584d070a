// What the gateway needs from other subsystems, as small interfaces handed to
// its constructor: the signed-in account's token, the model configurations,
// the refresh of the account server's built-in configurations and the writer
// of request snapshots. Each has a stand-in for when its subsystem is absent.
import type { GatewayMessage, GatewayToolCall } from '../../shared/gateway-types';
import type { ModelConfig } from '../../shared/model-config';
import type { ProviderTokenUsage } from './provider-requests/provider-usage';

/** The account getters the gateway calls. */
export interface GatewayAccount {
  /** A valid access token of the signed-in user; fails "Authentication required" when nobody is. */
  getAuthenticatedAccessToken(): Promise<string>;
}

/** Nobody signed in: what the gateway sees until the account subsystem is wired in. */
export const SIGNED_OUT_ACCOUNT: GatewayAccount = {
  getAuthenticatedAccessToken: async () => {
    throw new Error('Authentication required');
  },
};

/** Look-up of model configurations by id, without a user scope. */
export interface GatewayModelConfigSource {
  getConfig(id: string): ModelConfig | null;
}

/** Re-reads a server built-in configuration (through its cache); none when the server no longer offers it. */
export type ServerBuiltinConfigRefresh = (modelConfigId: string) => Promise<ModelConfig | null | undefined>;

export type ModelRequestTransport =
  'provider-kit' | 'openai-compatible' | 'openai-compatible-stream' | 'openai-compatible-stream-fallback';

/** What a snapshot of one model request is made from. */
export interface ModelRequestSnapshotInput {
  transport: ModelRequestTransport;
  provider?: string;
  modelId: string;
  requestModelId?: string;
  baseURL?: string;
  endpoint?: string;
  modelConfigId?: string;
  scene?: string;
  stream: boolean;
  parameters: Record<string, unknown>;
  tools?: ReadonlyArray<{ name: string }>;
  messages?: readonly GatewayMessage[];
  requestMessages?: readonly unknown[];
  body?: unknown;
}

export interface ModelRequestSnapshotHandle {
  requestId: string;
  /** Absent when no file was written. */
  snapshotPath?: string;
}

export interface ModelRequestSnapshotCompletion {
  tokenUsage?: ProviderTokenUsage;
  rawUsage?: unknown;
  finishReason?: string;
  responseContent?: string;
  reasoningContent?: string;
  toolCalls?: GatewayToolCall[];
}

/** Writes request snapshots for diagnosis. Never fails a model call. */
export interface ModelRequestSnapshotWriter {
  /** The handle of the written snapshot, or none when snapshots are off. */
  logModelRequestSnapshot(input: ModelRequestSnapshotInput): ModelRequestSnapshotHandle | undefined;
  /** Adds the reply to a written snapshot. */
  completeModelRequestSnapshot(
    handle: ModelRequestSnapshotHandle | undefined,
    completion: ModelRequestSnapshotCompletion,
  ): void;
}

/** Writes nothing: no handle, and completion does nothing. */
export const NO_MODEL_REQUEST_SNAPSHOTS: ModelRequestSnapshotWriter = {
  logModelRequestSnapshot: () => undefined,
  completeModelRequestSnapshot: () => {},
};
