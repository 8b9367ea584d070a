// The identity under which every governance point and tool call of a run is
// judged, built once per run from its runtime context. The configuration's
// metadata comes last, so a caller can override the permission mode.
import type { GovernanceContext } from '../../shared/capabilities';
import type { PermissionLevel } from '../../shared/permissions';
import type { DialogConfig } from './dialog-config';

function givenText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function buildGovernanceContext(
  config: Pick<DialogConfig, 'agentId' | 'runtimeContext' | 'metadata'>,
  sessionId: string,
  now: number = Date.now(),
): GovernanceContext {
  const runtime = config.runtimeContext ?? {};
  const context: GovernanceContext = {
    permissionLevel: givenText(runtime.permissionLevel)
      ? runtime.permissionLevel
      : ('default' as PermissionLevel),
    auditTraceId: givenText(runtime.auditTraceId)
      ? runtime.auditTraceId
      : `dialog_${config.agentId}_${sessionId}_${now}`,
    timestamp: now,
    metadata: {
      permissionMode: givenText(runtime.permissionMode) ? runtime.permissionMode : 'default',
      workingDirectory: runtime.workingDirectory,
      allowedPaths: runtime.allowedPaths,
      userPreferences: runtime.userPreferences,
      ...(runtime.metadata ?? {}),
      ...(config.metadata ?? {}),
    },
  };
  if (runtime.userId !== undefined) context.userId = runtime.userId;
  if (runtime.teamId !== undefined) context.teamId = runtime.teamId;
  if (runtime.clientInfo !== undefined) context.clientInfo = runtime.clientInfo;
  return context;
}
