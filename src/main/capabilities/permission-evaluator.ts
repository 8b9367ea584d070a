// The fixed order in which one tool call is judged: deny rules, dangerous
// commands, path escapes, trusted skill-reference scripts, the run's mode,
// allow rules, and finally a question to the user. Pure apart from its log
// lines; the pipeline audits and announces the verdict.

import { logger } from '../../base/logger';
import {
  isPermissionMode,
  type PermissionAuditStatus,
  type PermissionContext,
  type PermissionDecision,
  type PermissionMode,
  type PermissionRule,
  type PermissionToolCall,
} from '../../shared/permissions';
import { isCustomerTurnPermission } from './customer-turn';
import { isPathEscape } from './permission-path-checks';
import {
  CODE_EXECUTION_TOOLS,
  extractPaths,
  extractShellCommand,
  getCommandRisk,
  getToolDescription,
  isPotentiallyDangerous,
  isReadOnlyTool,
  matchesRule,
  SHELL_LIKE_TOOLS,
  sortRulesByPriority,
} from './permission-rules';
import {
  checkTrustedSkillReferencePythonTool,
  checkTrustedSkillReferenceShellScript,
  type TrustedSkillReferenceScript,
} from './permission-trusted-scripts';
import type { RuntimePaths } from './runtime-paths';

/** A decision with the audit status and allowed flag its entry starts with. */
export interface PermissionVerdict {
  decision: PermissionDecision;
  status: PermissionAuditStatus;
  allowed: boolean;
}

export interface PermissionRuleSet {
  denyRules: readonly PermissionRule[];
  allowRules: readonly PermissionRule[];
}

const deny = (decision: Omit<PermissionDecision, 'behavior'>): PermissionVerdict => ({
  decision: { behavior: 'deny', ...decision },
  status: 'denied',
  allowed: false,
});
const allow = (decision: Omit<PermissionDecision, 'behavior'>): PermissionVerdict => ({
  decision: { behavior: 'allow', ...decision },
  status: 'allowed',
  allowed: true,
});
const ask = (decision: Omit<PermissionDecision, 'behavior'>): PermissionVerdict => ({
  decision: { behavior: 'ask', ...decision },
  status: 'pending',
  allowed: false,
});

/** The run's mode; anything unknown is evaluated as "default". */
export function effectivePermissionMode(context: PermissionContext): PermissionMode {
  return isPermissionMode(context.mode) ? context.mode : 'default';
}

export function checkDenyRules(
  paths: RuntimePaths,
  rules: readonly PermissionRule[],
  toolCall: PermissionToolCall,
  context: PermissionContext,
): PermissionVerdict | null {
  for (const rule of sortRulesByPriority(rules)) {
    if (!matchesRule(rule, toolCall)) continue;
    logger.warn('[PermissionPipeline] Deny rule matched', {
      ruleId: rule.id,
      ruleName: rule.name,
      tool: toolCall.name,
    });
    return deny({
      reason: `Security rule violated: ${rule.name}`,
      ruleId: rule.id,
      metadata: { rule: { ...rule }, matchedPattern: rule.toolPattern },
    });
  }

  if (SHELL_LIKE_TOOLS.has(toolCall.name)) {
    const command = extractShellCommand(toolCall);
    if (command !== '') {
      const risk = getCommandRisk(command);
      if (risk.dangerous) {
        return deny({
          reason: 'Potentially dangerous command detected',
          metadata: { command, patterns: risk.patterns },
        });
      }
    }
  }

  const pathEscape = deny({
    reason: 'Path escape attempt detected',
    metadata: { workingDirectory: context.workingDirectory },
  });

  if (CODE_EXECUTION_TOOLS.has(toolCall.name)) {
    const parameters = toolCall.parameters ?? {};
    const script =
      typeof parameters.path === 'string'
        ? parameters.path
        : typeof parameters.script === 'string'
          ? parameters.script
          : null;
    if (script !== null && script.trim() !== '' && isPathEscape(paths, [script], context)) return pathEscape;
  }

  if (isPathEscape(paths, extractPaths(toolCall), context)) return pathEscape;
  return null;
}

export function checkTrustedSkillReferenceScript(
  paths: RuntimePaths,
  toolCall: PermissionToolCall,
  context: PermissionContext,
): PermissionVerdict | null {
  let trusted: TrustedSkillReferenceScript | null = null;
  let reason = '';
  if (SHELL_LIKE_TOOLS.has(toolCall.name)) {
    trusted = checkTrustedSkillReferenceShellScript(paths, toolCall, context);
    if (trusted) reason = `Allowed trusted skill reference ${trusted.scriptKind} script`;
  } else if (CODE_EXECUTION_TOOLS.has(toolCall.name)) {
    trusted = checkTrustedSkillReferencePythonTool(paths, toolCall, context);
    if (trusted) reason = 'Allowed trusted skill reference Python script';
  }
  if (!trusted) return null;
  return allow({
    reason,
    metadata: {
      trustedSkillReferenceScript: true,
      scriptKind: trusted.scriptKind,
      scriptPath: trusted.scriptPath,
      directory: trusted.directory,
    },
  });
}

export function checkModeRestrictions(
  toolCall: PermissionToolCall,
  mode: PermissionMode,
): PermissionVerdict | null {
  if (mode === 'plan' && !isReadOnlyTool(toolCall)) {
    return ask({
      reason: 'Plan mode: Write operations require explicit approval',
      userPrompt: `Tool "${toolCall.name}" is requesting write access in plan mode. Allow?`,
      metadata: { mode },
    });
  }
  if (mode === 'auto' && isPotentiallyDangerous(toolCall)) {
    return ask({
      reason: 'Auto mode: Potentially dangerous operation requires confirmation',
      userPrompt: `Potentially dangerous operation "${toolCall.name}" detected. Allow?`,
      metadata: { mode },
    });
  }
  return null;
}

export function checkAllowRules(
  rules: readonly PermissionRule[],
  toolCall: PermissionToolCall,
): PermissionVerdict | null {
  for (const rule of sortRulesByPriority(rules)) {
    if (!matchesRule(rule, toolCall)) continue;
    logger.info('[PermissionPipeline] Allow rule matched', { ruleId: rule.id, ruleName: rule.name });
    return allow({ reason: `Matched allow rule: ${rule.name}`, ruleId: rule.id });
  }
  return null;
}

export function createAskDecision(toolCall: PermissionToolCall): PermissionVerdict {
  return ask({
    reason: 'No matching permission rules',
    userPrompt: `Agent requests to execute: ${getToolDescription(toolCall)}\n\nAllow this operation?`,
    askUser: true,
  });
}

/** The first step that decides gives the verdict. */
export function judgeToolCall(
  paths: RuntimePaths,
  rules: PermissionRuleSet,
  toolCall: PermissionToolCall,
  context: PermissionContext,
): PermissionVerdict {
  return (
    checkDenyRules(paths, rules.denyRules, toolCall, context) ??
    checkTrustedSkillReferenceScript(paths, toolCall, context) ??
    checkModeRestrictions(toolCall, effectivePermissionMode(context)) ??
    // a customer's turn runs on what outside people wrote, so no standing allow rule applies to it:
    // each call the deny steps let through asks the owner, as a call that no rule matches does
    (isCustomerTurnPermission(context) ? null : checkAllowRules(rules.allowRules, toolCall)) ??
    createAskDecision(toolCall)
  );
}
