// The built-in tools published as capabilities tool:<id>. Publishing is what
// puts them under governance: every router call of a built-in tool is first
// authorised through the permission pipeline (possibly waiting for the user)
// and only then run on the manager's direct path. Every outcome, a denial
// included, comes back as a `CapabilityResult`; nothing is thrown.

import { logger } from '../../base/logger';
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityInput,
  CapabilityParameters,
  CapabilityResult,
  CapabilityRiskLevel,
} from '../../shared/capabilities';
import { refusalFieldOf, ToolCallRefusedError } from '../../shared/tool-call-refusal';
import {
  authorizeCapabilityWithPipeline,
  type CapabilityAuthorizer,
  markCapabilityExecutionCompleted,
} from '../capabilities/capability-authorization';
import { type CapabilityRegistry, capabilityRegistry } from '../capabilities/capability-registry';
import { resolveToolCapabilityRun } from './tool-capability-run-options';
import type { ToolManager } from './tool-manager';
import type { BuiltinToolDefinition } from './tool-manager-types';
import { parseToolEnvelopeOutput, toolFailureText } from './tool-output-envelope';

export const BUILTIN_TOOL_CAPABILITY_PROVIDER = 'toolManager';
const DEFAULT_TOOL_VERSION = '1.0.0';
const DEFAULT_TOOL_CATEGORY = 'general';

export interface BuiltinToolCapabilityDeps {
  manager: Pick<ToolManager, 'getAllTools' | 'executeToolDirect'>;
  /** Default: the process's capability registry. */
  registry?: Pick<CapabilityRegistry, 'register'>;
  /** Default: the helpers over the process's permission pipeline. */
  authorizer?: Pick<
    CapabilityAuthorizer,
    'authorizeCapabilityWithPipeline' | 'markCapabilityExecutionCompleted'
  >;
}

export function inferRiskLevel(tool: Pick<BuiltinToolDefinition, 'metadata'>): CapabilityRiskLevel {
  const metadata = tool.metadata ?? {};
  if (metadata.modifiesDatabase === true) return 'high';
  if (metadata.modifiesFilesystem === true || metadata.networkAccess === true) return 'medium';
  return 'low';
}

export function toolCapabilityId(toolId: string): string {
  return `tool:${toolId}`;
}

export interface BuiltinToolCapabilities {
  /** Publishes every tool of the manager, in its order; answers how many. Fails (logged) when one cannot be published. */
  registerAllTools(): number;
  /** The capability of one tool. */
  buildCapability(tool: BuiltinToolDefinition): Capability;
}

export function createBuiltinToolCapabilities(deps: BuiltinToolCapabilityDeps): BuiltinToolCapabilities {
  const registry = deps.registry ?? capabilityRegistry;
  const authorizer = deps.authorizer ?? { authorizeCapabilityWithPipeline, markCapabilityExecutionCompleted };

  async function execute(
    toolId: string,
    input: CapabilityInput,
    context: CapabilityExecutionContext,
  ): Promise<CapabilityResult> {
    const startTime = Date.now();
    const capabilityId = toolCapabilityId(toolId);
    try {
      const run = resolveToolCapabilityRun(toolId, input, context);
      const args = input?.arguments ?? {};
      const { auditId } = await authorizer.authorizeCapabilityWithPipeline({
        capabilityId,
        toolCallId: run.toolCallId,
        toolName: toolId,
        input,
        context,
        parameters: args,
      });
      const envelope = await deps.manager.executeToolDirect(
        toolId,
        args,
        run.options,
        run.onProgress,
        run.toolCallId,
      );
      // a failed run was still executed once it was allowed: the audit says so
      authorizer.markCapabilityExecutionCompleted(auditId, envelope.executionTime);
      if (!envelope.ok || envelope.isError) {
        const text = envelope.content || `Tool execution failed: ${toolId}`;
        throw envelope.refusal ? new ToolCallRefusedError(envelope.refusal.guard, text) : new Error(text);
      }
      return {
        success: true,
        output: parseToolEnvelopeOutput(envelope),
        durationMs: Date.now() - startTime,
        capabilityId,
      };
    } catch (error) {
      logger.error(`[ToolAdapter] Tool execution failed: ${toolId}`, error);
      return {
        success: false,
        output: null,
        error: toolFailureText(error, toolId),
        ...refusalFieldOf(error),
        durationMs: Date.now() - startTime,
        capabilityId,
      };
    }
  }

  function buildCapability(tool: BuiltinToolDefinition): Capability {
    return {
      id: toolCapabilityId(tool.id),
      type: 'tool',
      source: 'tool',
      status: 'implemented',
      name: tool.name,
      description: tool.description,
      parameters: (tool.parameters as CapabilityParameters | undefined) ?? { type: 'object', properties: {} },
      version: tool.version ?? DEFAULT_TOOL_VERSION,
      category: tool.category ?? DEFAULT_TOOL_CATEGORY,
      isEnabled: tool.enabled !== false,
      riskLevel: inferRiskLevel(tool),
      metadata: { provider: BUILTIN_TOOL_CAPABILITY_PROVIDER, ...tool.metadata },
      execute: (input, context) => execute(tool.id, input, context),
    };
  }

  function registerAllTools(): number {
    try {
      const tools = deps.manager.getAllTools();
      // a record replaced while a call runs leaves that call on the record it started with
      for (const tool of tools) registry.register(buildCapability(tool));
      logger.info(`[ToolAdapter] Registered ${tools.length} tools to capabilityBus`);
      return tools.length;
    } catch (error) {
      logger.error('[ToolAdapter] Failed to register tools', error);
      throw error;
    }
  }

  return { registerAllTools, buildCapability };
}
