// The secrets a workflow holds: its API trigger's token and the headers of
// its HTTP nodes (an Authorization, an API key). The database holds them
// only sealed by the shell's secure-string storage, as the connector store
// holds its tokens; the service opens them as it reads a row. No screen
// shows them, so the pages get them masked, and a mask a page sends back
// keeps the stored value.
import { logger } from '../../base/logger';
import type { SecureStringStorage } from '../../platform/shell/secure-storage';
import {
  WORKFLOW_SECRET_MASK,
  type WorkflowNode,
  type WorkflowRecord,
  type WorkflowTrigger,
} from '../../shared/workflow-records';
import { isRecord } from './node-settings';

const SEALED_PREFIX = 'enc:';
const TAG = '[WorkflowStore]';

/** The save's answer when a secret cannot be sealed: nothing of the save is written. */
export const WORKFLOW_SECRET_NOT_SEALED =
  '无法加密保存工作流中的密钥（API 触发令牌或 HTTP 节点请求头）：系统加密当前不可用，本次保存未生效。';

/** A secret of the workflow could not be sealed; the write that held it does not happen. */
export class WorkflowSecretNotSealedError extends Error {
  constructor() {
    super(WORKFLOW_SECRET_NOT_SEALED);
    this.name = 'WorkflowSecretNotSealedError';
  }
}

/** The sealed text, or the failure of the whole write: a secret is never dropped from a save unseen. */
function sealOrFail(cipher: WorkflowSecretCipher, text: string): string {
  const sealed = cipher.seal(text);
  if (sealed === null) throw new WorkflowSecretNotSealedError();
  return sealed;
}

/** Seals and opens single texts; null where the storage cannot do it now. */
export interface WorkflowSecretCipher {
  seal(text: string): string | null;
  open(stored: string): string | null;
}

export function createWorkflowSecretCipher(storage: SecureStringStorage): WorkflowSecretCipher {
  return {
    seal(text) {
      if (!storage.isEncryptionAvailable()) {
        logger.warn(`${TAG} Encryption is unavailable; a workflow secret is not written`);
        return null;
      }
      try {
        return SEALED_PREFIX + storage.encryptString(text).toString('base64');
      } catch (error) {
        logger.warn(`${TAG} Failed to seal a workflow secret; it is not written`, error);
        return null;
      }
    },
    open(stored) {
      if (!storage.isEncryptionAvailable()) {
        logger.warn(`${TAG} A sealed workflow secret exists but encryption is unavailable`);
        return null;
      }
      try {
        return storage.decryptString(Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64'));
      } catch (error) {
        logger.error(`${TAG} Failed to open a sealed workflow secret`, error);
        return null;
      }
    },
  };
}

function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

function hasClearToken(trigger: unknown): trigger is WorkflowTrigger {
  if (!isRecord(trigger) || !isRecord(trigger.config)) return false;
  const token = trigger.config.apiToken;
  return typeof token === 'string' && token !== '' && !isSealed(token);
}

function hasClearHeaders(node: unknown): node is WorkflowNode {
  if (!isRecord(node) || !isRecord(node.config)) return false;
  const headers = node.config.httpHeaders;
  return isRecord(headers) && Object.keys(headers).length > 0;
}

/** Whether a stored trigger or node list still holds a secret in clear. */
export function holdsClearSecrets(trigger: unknown, nodes: unknown): boolean {
  return hasClearToken(trigger) || (Array.isArray(nodes) && nodes.some(hasClearHeaders));
}

/** The trigger as the database keeps it: the token sealed; fails `WorkflowSecretNotSealedError` where it cannot be. */
export function sealTrigger<T extends WorkflowTrigger | null | undefined>(
  trigger: T,
  cipher: WorkflowSecretCipher,
): T {
  if (!hasClearToken(trigger)) return trigger;
  return {
    ...trigger,
    config: { ...trigger.config, apiToken: sealOrFail(cipher, String(trigger.config.apiToken)) },
  };
}

/** The trigger as read: a token that cannot be opened is left out, so the trigger refuses every request. */
export function openTrigger<T extends WorkflowTrigger | undefined>(
  trigger: T,
  cipher: WorkflowSecretCipher,
): T {
  if (!trigger || !isRecord(trigger.config) || !isSealed(trigger.config.apiToken)) return trigger;
  const config = { ...trigger.config };
  const opened = cipher.open(String(config.apiToken));
  if (opened === null) delete config.apiToken;
  else config.apiToken = opened;
  return { ...trigger, config };
}

/** The nodes as the database keeps them: every node's header map sealed as one text, or the write fails. */
export function sealNodes<T>(nodes: T, cipher: WorkflowSecretCipher): T {
  if (!Array.isArray(nodes) || !nodes.some(hasClearHeaders)) return nodes;
  return nodes.map((node: unknown) => {
    if (!hasClearHeaders(node)) return node;
    return {
      ...node,
      config: { ...node.config, httpHeaders: sealOrFail(cipher, JSON.stringify(node.config.httpHeaders)) },
    };
  }) as T;
}

/** The nodes as read: sealed header maps opened; one that cannot be opened is left out. */
export function openNodes(nodes: WorkflowNode[], cipher: WorkflowSecretCipher): WorkflowNode[] {
  if (!nodes.some((node) => isRecord(node?.config) && isSealed(node.config.httpHeaders))) return nodes;
  return nodes.map((node) => {
    if (!isRecord(node?.config) || !isSealed(node.config.httpHeaders)) return node;
    const config = { ...node.config };
    const opened = cipher.open(config.httpHeaders as string);
    let headers: unknown;
    try {
      headers = opened === null ? undefined : JSON.parse(opened);
    } catch {
      headers = undefined;
    }
    if (isRecord(headers)) config.httpHeaders = headers;
    else delete config.httpHeaders;
    return { ...node, config };
  });
}

function maskedHeaders(headers: unknown): unknown {
  if (!isRecord(headers)) return headers;
  return Object.fromEntries(Object.keys(headers).map((name) => [name, WORKFLOW_SECRET_MASK]));
}

/** The workflow as a page may see it: the trigger token and every header value masked. */
export function maskWorkflowSecrets(workflow: WorkflowRecord): WorkflowRecord {
  const masked: WorkflowRecord = { ...workflow };
  if (hasClearToken(workflow.trigger)) {
    masked.trigger = {
      ...workflow.trigger,
      config: { ...workflow.trigger.config, apiToken: WORKFLOW_SECRET_MASK },
    };
  }
  if (Array.isArray(workflow.nodes) && workflow.nodes.some(hasClearHeaders)) {
    masked.nodes = workflow.nodes.map((node) =>
      hasClearHeaders(node)
        ? { ...node, config: { ...node.config, httpHeaders: maskedHeaders(node.config.httpHeaders) } }
        : node,
    );
  }
  return masked;
}

/** A trigger from a page with a masked token given the stored token back (none when none is stored). */
export function restoreMaskedTrigger<T>(trigger: T, stored: WorkflowTrigger | undefined): T {
  if (!isRecord(trigger) || !isRecord(trigger.config) || trigger.config.apiToken !== WORKFLOW_SECRET_MASK) {
    return trigger;
  }
  const config = { ...trigger.config };
  const kept = stored?.config?.apiToken;
  if (typeof kept === 'string' && kept !== '') config.apiToken = kept;
  else delete config.apiToken;
  return { ...trigger, config } as T;
}

/** Nodes from a page whose masked header values are given the stored node's values back. */
export function restoreMaskedNodes<T>(nodes: T, stored: readonly WorkflowNode[] | undefined): T {
  if (!Array.isArray(nodes)) return nodes;
  const storedById = new Map((stored ?? []).map((node) => [node.id, node]));
  return nodes.map((node: unknown) => {
    if (!isRecord(node) || !isRecord(node.config) || !isRecord(node.config.httpHeaders)) return node;
    const incoming = node.config.httpHeaders;
    if (!Object.values(incoming).includes(WORKFLOW_SECRET_MASK)) return node;
    const storedHeaders = storedById.get(String(node.id))?.config?.httpHeaders;
    const kept = isRecord(storedHeaders) ? storedHeaders : {};
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(incoming)) {
      if (value !== WORKFLOW_SECRET_MASK) headers[name] = value;
      else if (Object.hasOwn(kept, name)) headers[name] = kept[name];
    }
    return { ...node, config: { ...node.config, httpHeaders: headers } };
  }) as T;
}
