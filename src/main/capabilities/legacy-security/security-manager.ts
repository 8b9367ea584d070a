// The older per-operation permission service, independent of the permission
// pipeline: a level per operation, a modal box for the operations that ask,
// choices remembered for a day on request, a folder whitelist for checks
// that must not ask, and an audit entry for each decision it makes.
import path from 'node:path';
import { logger } from '../../../base/logger';
import type { ShellDialogs } from '../../../platform/shell/dialogs';
import { PERMISSION_LEVELS } from '../../../shared/constants';
import { randomBase36 } from '../../../shared/ids';
import type { AuditStore } from './audit-store';

export type OperationPermissionLevel = (typeof PERMISSION_LEVELS)[keyof typeof PERMISSION_LEVELS];

/** The shell's folders a file operation may touch without asking. */
export const DIRECTORY_WHITELIST = ['userData', 'documents', 'downloads', 'desktop', 'pictures'] as const;
export type WhitelistedFolder = (typeof DIRECTORY_WHITELIST)[number];

/** Operations that are refused without asking. */
export const HIGH_RISK_OPERATIONS: readonly string[] = [
  'file_delete',
  'file_overwrite',
  'system_exec',
  'network_external',
  'data_export',
];

/** How long a choice made with "记住我的选择" ticked holds. */
export const REMEMBERED_CHOICE_MS = 86_400_000;

export interface SecurityPermissionRequest {
  /** The operation, such as file_read. */
  type: string;
  /** Text for the user. */
  description: string;
  /** Such as a path. */
  resource?: string;
  agentId?: string;
}

/** A request as the manager handles it. */
export interface IdentifiedPermissionRequest extends SecurityPermissionRequest {
  /** perm-<ms>-<up to 9 base-36>. */
  id: string;
  timestamp: number;
}

interface RememberedChoice {
  granted: boolean;
  expiresAt: number;
}

export interface SecurityManagerOptions {
  /** The shell's message box; several may be open at once, each answered on its own. */
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  /** A whitelisted folder of the shell, or nothing when it cannot name it. */
  getFolder: (name: WhitelistedFolder) => string | undefined;
  audit: Pick<AuditStore, 'create'>;
  /** Decides whether paths compare without letter case. Default: this process's platform. */
  platform?: NodeJS.Platform;
  /** Default: Date.now. */
  now?: () => number;
}

const ALLOW_BUTTON = 0;
const DENY_BUTTON = 1;

export class SecurityManager {
  private readonly remembered = new Map<string, RememberedChoice>();
  private readonly dialogs: SecurityManagerOptions['dialogs'];
  private readonly getFolder: SecurityManagerOptions['getFolder'];
  private readonly audit: SecurityManagerOptions['audit'];
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;

  constructor(options: SecurityManagerOptions) {
    this.dialogs = options.dialogs;
    this.getFolder = options.getFolder;
    this.audit = options.audit;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? (() => Date.now());
  }

  /** Whether the path lies in one of the whitelisted folders; false on any error. */
  isPathAllowed(target: unknown): boolean {
    try {
      if (typeof target !== 'string') throw new TypeError('The path must be a string');
      const pathApi = this.platform === 'win32' ? path.win32 : path.posix;
      // only Windows and macOS file names ignore letter case; elsewhere
      // <home>/DOCUMENTS is another folder than <home>/Documents
      const fold = this.platform === 'win32' || this.platform === 'darwin';
      const comparable = (value: string) => {
        const normalized = pathApi.normalize(pathApi.resolve(value));
        return fold ? normalized.toLowerCase() : normalized;
      };
      const candidate = comparable(target);
      for (const name of DIRECTORY_WHITELIST) {
        const folder = this.getFolder(name);
        if (!folder) continue;
        const root = comparable(folder);
        const prefix = root.endsWith(pathApi.sep) ? root : root + pathApi.sep;
        if (candidate === root || candidate.startsWith(prefix)) return true;
      }
      logger.warn('[SecurityManager] Path not in allowed directories:', target);
      return false;
    } catch (error) {
      logger.error('[SecurityManager] Path validation error:', error);
      return false;
    }
  }

  getPermissionLevel(operation: string): OperationPermissionLevel {
    if (HIGH_RISK_OPERATIONS.includes(operation)) return PERMISSION_LEVELS.ALWAYS_DENY;
    if (operation.startsWith('file_')) return PERMISSION_LEVELS.ASK_EVERY_TIME;
    return PERMISSION_LEVELS.AUTO_APPROVE;
  }

  /** Decides the request, asking the user in a box when its operation asks; never consults the whitelist. */
  async requestPermission(request: SecurityPermissionRequest): Promise<boolean> {
    const timestamp = this.now();
    const identified: IdentifiedPermissionRequest = {
      ...request,
      id: `perm-${timestamp}-${randomBase36(9)}`,
      timestamp,
    };
    const key = choiceKey(identified.type, identified.resource);
    const remembered = this.rememberedChoice(key);
    if (remembered !== undefined) return remembered;

    const level = this.getPermissionLevel(identified.type);
    if (level === PERMISSION_LEVELS.AUTO_APPROVE) return true;
    if (level === PERMISSION_LEVELS.ALWAYS_DENY) {
      this.record(identified, 'high', 'Permission denied - always deny');
      return false;
    }

    const answer = await this.dialogs.showMessageBox({
      type: 'warning',
      title: '权限请求',
      message: 'Agent 请求执行操作',
      detail: [
        `操作类型: ${identified.type}`,
        `描述: ${identified.description}`,
        identified.resource ? `资源: ${identified.resource}` : '',
      ].join('\n'),
      buttons: ['允许', '拒绝'],
      defaultId: DENY_BUTTON,
      cancelId: DENY_BUTTON,
      checkboxLabel: '记住我的选择',
      checkboxChecked: false,
    });
    const granted = answer.response === ALLOW_BUTTON;
    if (answer.checkboxChecked) {
      this.remembered.set(key, { granted, expiresAt: this.now() + REMEMBERED_CHOICE_MS });
    }
    if (granted) this.record(identified, 'low', 'Permission granted', true);
    else this.record(identified, 'high', 'Permission denied by user', false);
    return granted;
  }

  /** Decides without asking; the agent id plays no part. */
  checkPermission(_agentId: unknown, action: unknown, resource: unknown): boolean {
    const operation = String(action);
    if (operation.startsWith('file_') && !this.isPathAllowed(resource)) return false;
    const level = this.getPermissionLevel(operation);
    if (level === PERMISSION_LEVELS.AUTO_APPROVE) return true;
    if (level === PERMISSION_LEVELS.ALWAYS_DENY) return false;
    return this.rememberedChoice(choiceKey(operation, resource)) ?? false;
  }

  /** Changes nothing: the levels are fixed per operation. */
  setPermissionLevel(agentId: unknown, action: unknown, level: unknown): void {
    logger.info(`[SecurityManager] Permission level set for ${agentId}:${action} = ${level}`);
  }

  private rememberedChoice(key: string): boolean | undefined {
    const choice = this.remembered.get(key);
    if (!choice) return undefined;
    if (choice.expiresAt <= this.now()) {
      this.remembered.delete(key);
      return undefined;
    }
    return choice.granted;
  }

  private record(
    request: IdentifiedPermissionRequest,
    riskLevel: 'low' | 'high',
    details: string,
    userApproved?: boolean,
  ): void {
    this.audit.create({
      timestamp: request.timestamp,
      agentId: request.agentId || 'system',
      action: request.type,
      resource: request.resource || '',
      riskLevel,
      details,
      ...(userApproved !== undefined && { userApproved }),
    });
  }
}

function choiceKey(operation: unknown, resource: unknown): string {
  return `${String(operation)}:${resource === undefined || resource === null ? '' : String(resource)}`;
}
