// The legacy browser_automation skill as a capability: it maps an old action
// name and its arguments onto one of the formal browser tools and runs that
// tool through the router, so legacy and formal calls share scoping, retries
// and failure results. It holds no browser logic of its own.
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityExecutionRequest,
  CapabilityInput,
  CapabilityResult,
  CapabilityRouteResult,
} from '../../shared/capabilities';
import { buildFailureResult, buildSuccessResult } from './browser-capability-execution';
import { parseBrowserRuntimeUnavailablePayload } from './browser-runtime-unavailable';
import { getContextId, getPageId } from './browser-target-scope';
import {
  getFileInputTarget,
  getOptionalBoolean,
  getOptionalNumber,
  getOptionalString,
  getRequiredString,
  getStringArray,
  normalizeBrowserWaitArguments,
  type ToolArguments,
} from './browser-tool-arguments';

export const BROWSER_AUTOMATION_SKILL_ID = 'skill:browser_automation';

export const BROWSER_AUTOMATION_ACTIONS = [
  'navigate',
  'snapshot',
  'clickRef',
  'clickText',
  'typeRef',
  'scrollRef',
  'screenshot',
  'evaluate',
  'getHTML',
  'hoverRef',
  'waitFor',
  'setInputFiles',
  'consoleMessages',
  'networkRequests',
] as const;

export type BrowserAutomationAction = (typeof BROWSER_AUTOMATION_ACTIONS)[number];

export interface MappedBrowserAutomationAction {
  action: BrowserAutomationAction;
  capabilityId: string;
  arguments: ToolArguments;
}

export interface BrowserAutomationSkillDeps {
  router: { execute(request: CapabilityExecutionRequest): Promise<CapabilityRouteResult> };
}

/** Only the values that were given. */
function given(values: Record<string, unknown>): ToolArguments {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The formal tool and its arguments for a legacy call; throws on a bad action or argument. */
export function mapBrowserAutomationAction(args: ToolArguments): MappedBrowserAutomationAction {
  const action = getRequiredString(args, 'action');
  const target = { contextId: getContextId(args), pageId: getPageId(args) };
  const tool = (operation: string, extra: ToolArguments): MappedBrowserAutomationAction => ({
    action: action as BrowserAutomationAction,
    capabilityId: `tool:browser:${operation}`,
    arguments: { ...target, ...given(extra) },
  });
  switch (action) {
    case 'navigate':
      return tool('navigate', { url: getRequiredString(args, 'url') });
    case 'snapshot':
      return tool('snapshot_aria', { interactive: true, compact: true });
    case 'clickRef':
      return tool('click_ref', { ref: getRequiredString(args, 'ref') });
    case 'clickText':
      return tool('click_text', {
        text: getRequiredString(args, 'text'),
        role: getOptionalString(args, 'role'),
        exact: getOptionalBoolean(args, 'exact'),
        timeoutMs: getOptionalNumber(args, 'timeoutMs'),
      });
    case 'typeRef':
      return tool('type_ref', { ref: getRequiredString(args, 'ref'), text: getRequiredString(args, 'text') });
    case 'scrollRef':
      return tool('scroll_ref', { ref: getRequiredString(args, 'ref') });
    case 'screenshot':
      return tool('screenshot', { returnMode: 'file' });
    case 'evaluate':
      return tool('evaluate', { script: getRequiredString(args, 'script') });
    case 'getHTML':
      return tool('get_html', { selector: getOptionalString(args, 'selector') });
    case 'hoverRef':
      return tool('hover_ref', { ref: getRequiredString(args, 'ref') });
    case 'waitFor':
      return tool('wait_for', { ...normalizeBrowserWaitArguments(args) });
    case 'setInputFiles':
      return tool('set_input_files', { ...getFileInputTarget(args), files: getStringArray(args, 'files') });
    case 'consoleMessages':
      return tool('console_messages', {
        level: getOptionalString(args, 'level'),
        limit: getOptionalNumber(args, 'limit'),
      });
    case 'networkRequests':
      return tool('network_requests', { limit: getOptionalNumber(args, 'limit') });
    default:
      throw new Error(
        `Unsupported browser_automation action: ${action}. Supported actions: ${BROWSER_AUTOMATION_ACTIONS.join(', ')}`,
      );
  }
}

export function attachBrowserAutomationAction(action: string, output: unknown): Record<string, unknown> {
  return isRecord(output) ? { ...output, action } : { action, value: output };
}

const prop = (type: string, description: string, extra: Record<string, unknown> = {}) => ({
  type,
  description,
  ...extra,
});

export function createBrowserAutomationSkillCapability(deps: BrowserAutomationSkillDeps): Capability {
  const id = BROWSER_AUTOMATION_SKILL_ID;
  return {
    id,
    type: 'skill',
    source: 'browser',
    status: 'implemented',
    name: 'browser_automation',
    description:
      'Compatibility skill that delegates legacy browser_automation actions to formal browser capabilities.',
    category: 'browser',
    icon: 'sparkles',
    riskLevel: 'medium',
    metadata: { provider: 'browserCompatibilityLayer', delegatesTo: 'browser capabilities' },
    parameters: {
      type: 'object',
      properties: {
        action: prop('string', 'Legacy browser automation action', { enum: [...BROWSER_AUTOMATION_ACTIONS] }),
        contextId: prop('string', 'Browser context id', { default: 'default' }),
        pageId: prop('string', 'Browser page id', { default: 'page-1' }),
        url: prop('string', 'Navigation target URL'),
        ref: prop('string', 'ARIA semantic ref id'),
        text: prop('string', 'Input text'),
        role: prop('string', 'Optional accessibility role for clickText'),
        exact: prop('boolean', 'Whether clickText must match text exactly'),
        script: prop('string', 'JavaScript to evaluate'),
        selector: prop(
          'string',
          'Optional selector for HTML extraction or setInputFiles upload input targeting',
        ),
        files: prop('array', 'Files for input upload', {
          items: { type: 'string', description: 'Absolute file path to upload' },
        }),
        level: prop('string', 'Optional console level filter'),
        limit: prop('number', 'Maximum number of records to return'),
      },
      required: ['action'],
    },
    execute: async (
      input: CapabilityInput,
      context: CapabilityExecutionContext,
    ): Promise<CapabilityResult> => {
      const startedAt = Date.now();
      let mapped: MappedBrowserAutomationAction;
      try {
        mapped = mapBrowserAutomationAction(isRecord(input?.arguments) ? input.arguments : {});
      } catch (error) {
        return buildFailureResult(id, startedAt, error);
      }
      const route = await deps.router.execute({
        capabilityId: mapped.capabilityId,
        input: { ...input, arguments: mapped.arguments, source: 'browser_automation' },
        context,
      });
      const delegated = route.result;
      if (!route.success || !delegated?.success) {
        const payload = parseBrowserRuntimeUnavailablePayload(delegated?.output);
        const failure =
          payload ?? new Error(route.error || delegated?.error || 'Delegated browser capability failed');
        return buildFailureResult(id, startedAt, failure);
      }
      return buildSuccessResult(
        id,
        startedAt,
        attachBrowserAutomationAction(mapped.action, delegated.output),
        {
          delegatedCapabilityId: mapped.capabilityId,
          action: mapped.action,
        },
      );
    },
  };
}
