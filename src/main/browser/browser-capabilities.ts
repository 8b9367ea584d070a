// The browser as fourteen tools: one capability per operation, each a short
// step on the facade run through the execution wrapper (scoping, target,
// retry, result). Screenshots become files whose path is the output.
import { logger } from '../../base/logger';
import type { Capability, CapabilityExecutionContext, CapabilityParameters } from '../../shared/capabilities';
import { ownTimeoutMetadata, type ToolOwnTimeout } from '../capabilities/tool-own-timeout';
import { resolveReadableFilePath } from '../tools/workspace-path-guards';
import {
  type BrowserAutomation,
  browserAutomation,
  CLICK_TEXT_DEFAULT_TIMEOUT_MS,
  CLICK_TEXT_MAX_TIMEOUT_MS,
} from './browser-automation';
import {
  type BrowserToolExecutor,
  DEFAULT_TIMEOUT_MS,
  ensureBrowserTarget,
  executeBrowserCapability,
} from './browser-capability-execution';
import { broadcastScreenshot, saveScreenshotToFile } from './browser-screenshot-files';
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
import { EXTENSION_WAIT_DEFAULT_TIMEOUT_MS } from './extension-waits';

export interface BrowserCapabilityDeps {
  automation: BrowserAutomation;
  /** The per-user screenshots folder. */
  getScreenshotsDirectory: () => string;
  /** Pushes an event to every open window. */
  broadcast: (channel: string, payload: unknown) => void;
  /** Entries built after the fourteen tools (the compatibility skill). */
  extraCapabilities?: (tools: Capability[]) => Capability[];
}

type Step = (args: ToolArguments, context: CapabilityExecutionContext) => Promise<Record<string, unknown>>;

interface ToolSpec {
  operation: string;
  icon: string;
  riskLevel: Capability['riskLevel'];
  description: string;
  properties: Record<string, unknown>;
  required?: string[];
  /** A documented time-out argument of the tool's own, which raises the call's limit. */
  ownTimeout?: ToolOwnTimeout;
  step: Step;
}

const TARGET_PROPERTIES = {
  contextId: { type: 'string', description: 'Browser context id', default: 'default' },
  pageId: { type: 'string', description: 'Browser page id', default: 'page-1' },
};

const REF_PROPERTY = { ref: { type: 'string', description: 'ARIA semantic ref id' } };

function schema(properties: Record<string, unknown>, required?: string[]): CapabilityParameters {
  return {
    type: 'object',
    properties: { ...TARGET_PROPERTIES, ...properties },
    ...(required && required.length > 0 ? { required } : {}),
  };
}

/** Only the options that were given, so absent ones reach the facade as absent. */
function given<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
}

export const WAIT_FOR_DESCRIPTION =
  'Wait for a page condition. Use exactly one condition from the enum. Prefer domcontentloaded for load waits; reserve networkidle for pages that truly need network quiescence. Examples: {"condition":"time","value":"5000"} {"condition":"load","value":"domcontentloaded","timeoutMs":120000} {"condition":"selector","value":"#submit","timeoutMs":120000}';

export const GET_HTML_DESCRIPTION =
  "Fallback tool for reading raw HTML or a selector's outerHTML from the active page. Prefer browser:snapshot_aria for page structure, browser:evaluate for structured extraction (links, text, prices, forms) and browser:screenshot for visual checks; use this only when exact HTML/source markup is required.";

function toolSpecs(deps: BrowserCapabilityDeps): ToolSpec[] {
  const { automation } = deps;
  const target = (args: ToolArguments) => ensureBrowserTarget(args, automation);
  return [
    {
      operation: 'navigate',
      icon: 'globe',
      riskLevel: 'medium',
      description: 'Navigate a browser page to a public URL.',
      properties: { url: { type: 'string', description: 'Target URL to navigate to' } },
      required: ['url'],
      step: async (args, context) => {
        const { contextId, pageId } = await target(args);
        const url = getRequiredString(args, 'url');
        await automation.navigate(contextId, pageId, url, context.abortSignal);
        return { contextId, pageId, url, mode: automation.getMode() };
      },
    },
    {
      operation: 'get_html',
      icon: 'file-code',
      riskLevel: 'low',
      description: GET_HTML_DESCRIPTION,
      properties: {
        selector: {
          type: 'string',
          description:
            'Optional selector. Strongly prefer providing this when exact HTML is needed; omitting it reads the whole page and can create very large output.',
        },
      },
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const selector = getOptionalString(args, 'selector');
        const html = await automation.getHTML(contextId, pageId, selector);
        return { contextId, pageId, ...given({ selector }), html };
      },
    },
    {
      operation: 'snapshot_aria',
      icon: 'radar',
      riskLevel: 'low',
      description:
        'Preferred lightweight page-inspection tool. Capture an ARIA snapshot and semantic refs for the current page before clicking, typing, or understanding visible page structure.',
      properties: {
        interactive: {
          type: 'boolean',
          description: 'Whether to prefer interactive elements',
          default: true,
        },
        compact: { type: 'boolean', description: 'Whether to compact the snapshot output', default: true },
        maxDepth: { type: 'number', description: 'Optional maximum traversal depth' },
      },
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const snapshot = await automation.snapshotAria(
          contextId,
          pageId,
          given({
            interactive: getOptionalBoolean(args, 'interactive'),
            compact: getOptionalBoolean(args, 'compact'),
            maxDepth: getOptionalNumber(args, 'maxDepth'),
          }),
        );
        const fields = typeof snapshot === 'object' && snapshot !== null ? snapshot : { snapshot };
        return { contextId, pageId, ...fields };
      },
    },
    {
      operation: 'click_ref',
      icon: 'mouse-pointer',
      riskLevel: 'medium',
      description: 'Click an element using an ARIA semantic ref.',
      properties: {
        ...REF_PROPERTY,
        doubleClick: { type: 'boolean', description: 'Whether to double click the ref' },
      },
      required: ['ref'],
      step: async (args, context) => {
        const { contextId, pageId } = await target(args);
        const ref = getRequiredString(args, 'ref');
        await automation.clickRef(
          contextId,
          pageId,
          ref,
          given({ doubleClick: getOptionalBoolean(args, 'doubleClick') }),
          context.abortSignal,
        );
        return { contextId, pageId, ref };
      },
    },
    {
      operation: 'click_text',
      icon: 'mouse-pointer-click',
      riskLevel: 'medium',
      description:
        'Click a visible element by its accessibility name/text. Use this when CSS selectors or ARIA refs are unavailable, including controls inside closed shadow DOM.',
      properties: {
        text: { type: 'string', description: 'Visible accessibility name/text to click, for example 发布' },
        role: { type: 'string', description: 'Optional accessibility role filter, for example button' },
        exact: {
          type: 'boolean',
          description: 'Whether the text must match exactly. Defaults to true',
          default: true,
        },
        timeoutMs: { type: 'number', description: 'Optional maximum wait time in milliseconds' },
      },
      required: ['text'],
      ownTimeout: ownTimeoutMetadata(
        'timeoutMs',
        'milliseconds',
        CLICK_TEXT_DEFAULT_TIMEOUT_MS,
        CLICK_TEXT_MAX_TIMEOUT_MS,
      ).ownTimeout,
      step: async (args, context) => {
        const { contextId, pageId } = await target(args);
        const text = getRequiredString(args, 'text');
        const role = getOptionalString(args, 'role');
        const exact = getOptionalBoolean(args, 'exact');
        await automation.clickText(
          contextId,
          pageId,
          text,
          given({ role, exact, timeoutMs: getOptionalNumber(args, 'timeoutMs') }),
          context.abortSignal,
        );
        return { contextId, pageId, text, ...given({ role }), exact: exact !== false };
      },
    },
    {
      operation: 'type_ref',
      icon: 'keyboard',
      riskLevel: 'medium',
      description: 'Type text into an element resolved by an ARIA semantic ref.',
      properties: {
        ...REF_PROPERTY,
        text: { type: 'string', description: 'Text to type into the element' },
        slowly: { type: 'boolean', description: 'Whether to type slowly with delays' },
      },
      required: ['ref', 'text'],
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const ref = getRequiredString(args, 'ref');
        const text = getRequiredString(args, 'text');
        await automation.typeRef(
          contextId,
          pageId,
          ref,
          text,
          given({ slowly: getOptionalBoolean(args, 'slowly') }),
        );
        // the typed text may be a secret: only its length is reported
        return { contextId, pageId, ref, textLength: text.length };
      },
    },
    {
      operation: 'scroll_ref',
      icon: 'chevron-down',
      riskLevel: 'low',
      description: 'Scroll the page so that the ARIA semantic ref becomes visible.',
      properties: { ...REF_PROPERTY },
      required: ['ref'],
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const ref = getRequiredString(args, 'ref');
        await automation.scrollRef(contextId, pageId, ref);
        return { contextId, pageId, ref };
      },
    },
    {
      operation: 'screenshot',
      icon: 'camera',
      riskLevel: 'medium',
      description:
        'Capture a screenshot from the current page or a specific selector. Use for visual confirmation or image-based reasoning when DOM/text extraction is insufficient.',
      properties: {
        selector: { type: 'string', description: 'Optional selector to capture instead of the whole page' },
        fullPage: { type: 'boolean', description: 'Whether to capture the full page', default: false },
        type: { type: 'string', enum: ['png', 'jpeg'], default: 'png', description: 'Image format' },
        quality: { type: 'number', description: 'JPEG quality from 0 to 100' },
        compression: { type: 'boolean', description: 'Whether to normalize the screenshot output' },
        maxBytes: { type: 'number', description: 'Maximum output size in bytes' },
        maxSide: { type: 'number', description: 'Maximum image side in pixels' },
        returnMode: {
          type: 'string',
          enum: ['file'],
          default: 'file',
          description:
            'Screenshot return mode. Browser screenshots are returned as files to keep tool output compact.',
        },
      },
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const type = args.type === 'jpeg' ? 'jpeg' : 'png';
        const requestedMode = getOptionalString(args, 'returnMode') ?? 'file';
        const data = await automation.screenshot(contextId, pageId, {
          type,
          ...given({
            selector: getOptionalString(args, 'selector'),
            fullPage: getOptionalBoolean(args, 'fullPage'),
            compression: getOptionalBoolean(args, 'compression'),
            quality: getOptionalNumber(args, 'quality'),
            maxBytes: getOptionalNumber(args, 'maxBytes'),
            maxSide: getOptionalNumber(args, 'maxSide'),
          }),
          encoding: 'base64',
        });
        const mimeType = type === 'jpeg' ? 'image/jpeg' : 'image/png';
        if (requestedMode !== 'file') {
          logger.info('[BrowserAdapter] Screenshot returnMode coerced to file', { requestedMode });
        }
        const base64 = typeof data === 'string' ? data : Buffer.from(data).toString('base64');
        const saved = saveScreenshotToFile(deps.getScreenshotsDirectory(), base64, mimeType);
        broadcastScreenshot(deps.broadcast, { contextId, pageId, ...saved });
        return { contextId, pageId, filePath: saved.filePath, mimeType, returnMode: 'file' };
      },
    },
    {
      operation: 'evaluate',
      icon: 'code',
      riskLevel: 'high',
      description:
        'Preferred tool for structured extraction from the live DOM. Use this for URLs, titles, links, text, prices, product cards, forms, metadata, JSON embedded in the page, and small targeted DOM reads instead of reading full page HTML.',
      properties: { script: { type: 'string', description: 'JavaScript code to evaluate in the page' } },
      required: ['script'],
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const script = getRequiredString(args, 'script');
        const result = await automation.evaluate(contextId, pageId, script);
        return { contextId, pageId, result };
      },
    },
    {
      operation: 'hover_ref',
      icon: 'mouse-pointer',
      riskLevel: 'low',
      description: 'Hover over an element using an ARIA semantic ref.',
      properties: { ...REF_PROPERTY },
      required: ['ref'],
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const ref = getRequiredString(args, 'ref');
        await automation.hoverRef(contextId, pageId, ref);
        return { contextId, pageId, ref };
      },
    },
    {
      operation: 'wait_for',
      icon: 'activity',
      riskLevel: 'low',
      description: WAIT_FOR_DESCRIPTION,
      properties: {
        condition: {
          type: 'string',
          enum: ['time', 'selector', 'text', 'url', 'load'],
          description:
            'Required wait condition type. Use time for a fixed delay, selector/text/url for page content, or load for document load state.',
        },
        value: {
          type: 'string',
          description:
            'Condition value. Required for selector/text/url. For time, milliseconds as a string such as 5000. For load, omit it to use domcontentloaded, or pass load/domcontentloaded/networkidle only when needed.',
        },
        hidden: { type: 'boolean', description: 'Whether to wait for the selector or text to disappear' },
        timeoutMs: {
          type: 'number',
          description: 'Maximum wait timeout in milliseconds',
          default: DEFAULT_TIMEOUT_MS,
        },
      },
      required: ['condition'],
      ownTimeout: ownTimeoutMetadata('timeoutMs', 'milliseconds', EXTENSION_WAIT_DEFAULT_TIMEOUT_MS)
        .ownTimeout,
      step: async (args, context) => {
        // an invalid request fails before any browser work
        const wait = normalizeBrowserWaitArguments(args);
        const { contextId, pageId } = await target({
          ...args,
          contextId: wait.contextId,
          pageId: wait.pageId,
        });
        await automation.waitFor(
          contextId,
          pageId,
          given({
            condition: wait.condition,
            value: wait.value,
            hidden: wait.hidden,
            timeoutMs: wait.timeoutMs,
            signal: context.abortSignal,
          }) as {
            condition: string;
          },
        );
        return { contextId, pageId, condition: wait.condition, value: wait.value };
      },
    },
    {
      operation: 'set_input_files',
      icon: 'upload',
      riskLevel: 'medium',
      description:
        'Attach local files to a file upload input. Use selector for pages where ARIA refs are unavailable; ref remains supported for ARIA snapshot workflows.',
      properties: {
        ref: { type: 'string', description: 'Optional ARIA semantic ref id for a file input' },
        selector: {
          type: 'string',
          description: 'Optional CSS selector for a file input, for example input[type=file]',
        },
        files: {
          type: 'array',
          items: { type: 'string', description: 'Absolute file path to upload' },
          description: 'Absolute file paths to attach to the input element',
        },
      },
      required: ['files'],
      step: async (args, context) => {
        const { contextId, pageId } = await target(args);
        const fileTarget = getFileInputTarget(args);
        const files = getStringArray(args, 'files');
        // a page gets only files the run's file tools could read: inside the allowed folders,
        // no secrets, nothing of the runtime's own
        const metadata = context.metadata ?? {};
        const scope = {
          cwd: typeof metadata.cwd === 'string' ? metadata.cwd : '',
          allowedPaths: stringList(metadata.allowedPaths) ?? [],
        };
        const realPaths: string[] = [];
        for (const file of files) realPaths.push(await resolveReadableFilePath(file, scope));
        await automation.setInputFiles(contextId, pageId, fileTarget, realPaths);
        return { contextId, pageId, ...fileTarget, fileCount: files.length };
      },
    },
    {
      operation: 'console_messages',
      icon: 'terminal-square',
      riskLevel: 'low',
      description: 'Read structured browser console messages captured from the active page.',
      properties: {
        level: { type: 'string', description: 'Optional console level filter such as error or warning' },
        limit: { type: 'number', description: 'Maximum number of console messages to return', default: 50 },
      },
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const messages = await automation.consoleMessages(
          contextId,
          pageId,
          given({ level: getOptionalString(args, 'level'), limit: getOptionalNumber(args, 'limit') }),
        );
        return { contextId, pageId, messages };
      },
    },
    {
      operation: 'network_requests',
      icon: 'activity-square',
      riskLevel: 'low',
      description: 'Read structured browser network requests captured from the active page.',
      properties: {
        limit: { type: 'number', description: 'Maximum number of network requests to return', default: 50 },
      },
      step: async (args) => {
        const { contextId, pageId } = await target(args);
        const requests = await automation.networkRequests(
          contextId,
          pageId,
          given({ limit: getOptionalNumber(args, 'limit') }),
        );
        return { contextId, pageId, requests };
      },
    },
  ];
}

function toCapability(spec: ToolSpec, automation: BrowserAutomation): Capability {
  const id = `tool:browser:${spec.operation}`;
  return {
    id,
    type: 'tool',
    source: 'browser',
    status: 'implemented',
    name: `browser:${spec.operation}`,
    description: spec.description,
    parameters: schema(spec.properties, spec.required),
    category: 'browser',
    icon: spec.icon,
    riskLevel: spec.riskLevel,
    metadata: {
      provider: 'browserAutomation',
      operation: spec.operation,
      ...(spec.ownTimeout !== undefined && { ownTimeout: spec.ownTimeout }),
    },
    execute: (input, context) => {
      const executor: BrowserToolExecutor = (args) => spec.step(args, context);
      return executeBrowserCapability(id, input, context, executor, automation);
    },
  };
}

/** The fourteen browser tools in their fixed order, then the extra entries. */
export function createBrowserCapabilities(deps: BrowserCapabilityDeps): Capability[] {
  const tools = toolSpecs(deps).map((spec) => toCapability(spec, deps.automation));
  return [...tools, ...(deps.extraCapabilities?.(tools) ?? [])];
}

export function registerBrowserCapabilities(
  registry: { register(capability: Capability): void },
  deps: Omit<BrowserCapabilityDeps, 'automation'> & { automation?: BrowserAutomation },
): Capability[] {
  const capabilities = createBrowserCapabilities({
    ...deps,
    automation: deps.automation ?? browserAutomation,
  });
  for (const capability of capabilities) registry.register(capability);
  logger.info(`[BrowserAdapter] Registered ${capabilities.length} browser capabilities`);
  return capabilities;
}
