// The notify node: a desktop notification, a Slack message or a Gmail
// e-mail. Slack and e-mail go out through the connector capabilities, so
// nothing is reported as delivered unless the capability succeeded; a
// desktop notification that could only be logged is reported as such.
import { logger } from '../../base/logger';
import type {
  WorkflowExecutionContext,
  WorkflowNode,
  WorkflowNodeResult,
} from '../../shared/workflow-records';
import type { WorkflowNodeHandler } from './node-handler';
import { requireSettings } from './node-handler';
import {
  buildNodeMetadata,
  buildNodeResult,
  getBoolean,
  getString,
  isMissingSetting,
  normalizeStringArray,
  resolveTemplateValue,
  toConfigRecord,
} from './node-settings';
import {
  executeConnectorCapability,
  getConfiguredWorkflowNodeServices,
  requireNodeServices,
  type WorkflowNodeServices,
  type WorkflowNodeServicesSource,
} from './service-node-services';

const DEFAULT_NOTIFICATION_TITLE = 'Workflow Notification';
const DEFAULT_DESKTOP_MESSAGE = 'Workflow executed successfully';

interface NotifyRun {
  node: WorkflowNode;
  context: WorkflowExecutionContext;
  config: Record<string, unknown>;
  services: () => WorkflowNodeServices;
  signal?: AbortSignal;
}

/** The first of the keys whose value is a non-empty text. */
function firstText(config: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = config[key];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return undefined;
}

async function sendDesktop({ node, context, config, services }: NotifyRun): Promise<WorkflowNodeResult> {
  const title = firstText(config, 'title') ?? DEFAULT_NOTIFICATION_TITLE;
  const message = firstText(config, 'message', 'body') ?? DEFAULT_DESKTOP_MESSAGE;
  const notifications = services().desktopNotifications;
  if (!notifications.isSupported()) {
    throw new Error('Desktop notifications are not supported in the current environment');
  }
  const icon = getString(config.icon);
  const outcome = await notifications.show({ title, body: message, ...(icon ? { icon } : {}) });
  if (outcome !== 'shown') {
    // nobody saw it: the run says so instead of reporting a delivery
    return buildNodeResult(
      'notify',
      { notifyType: 'desktop', delivered: false, loggedOnly: true, title, message },
      'Desktop notification only logged (not delivered): no notification service took it',
      buildNodeMetadata(node, context, { notifyType: 'desktop' }),
    );
  }
  return buildNodeResult(
    'notify',
    { notifyType: 'desktop', delivered: true, title, message },
    'Desktop notification delivered',
    buildNodeMetadata(node, context, { notifyType: 'desktop' }),
  );
}

async function sendSlack({
  node,
  context,
  config,
  services,
  signal,
}: NotifyRun): Promise<WorkflowNodeResult> {
  const connectorId = getString(config.connectorId);
  if (!connectorId) throw new Error('Slack notifications require notifyConfig.connectorId');
  const channel = getString(config.channel);
  if (!channel) throw new Error('Slack notifications require notifyConfig.channel');
  const text = firstText(config, 'text', 'message');
  if (!text) throw new Error('Slack notifications require notifyConfig.text or notifyConfig.message');
  const args: Record<string, unknown> = { connectorId, channel, text };
  for (const key of ['threadTs', 'blocks', 'attachments']) {
    if (config[key] !== undefined) args[key] = config[key];
  }
  for (const key of ['unfurlLinks', 'unfurlMedia']) {
    const flag = getBoolean(config[key]);
    if (flag !== undefined) args[key] = flag;
  }
  const outcome = await executeConnectorCapability(
    services(),
    node,
    context,
    'slack',
    'sendMessage',
    args,
    signal,
  );
  return buildNodeResult(
    'notify',
    {
      notifyType: 'slack',
      delivered: true,
      connectorId,
      channel,
      text,
      capabilityId: outcome.capabilityId,
      output: outcome.output,
      durationMs: outcome.durationMs,
    },
    'Slack notification delivered',
    buildNodeMetadata(node, context, {
      notifyType: 'slack',
      connectorId,
      capabilityId: outcome.capabilityId,
    }),
  );
}

async function sendEmail({
  node,
  context,
  config,
  services,
  signal,
}: NotifyRun): Promise<WorkflowNodeResult> {
  const connectorId = getString(config.connectorId);
  if (!connectorId) throw new Error('Email notifications require notifyConfig.connectorId');
  const to = normalizeStringArray(config.to);
  if (to.length === 0)
    throw new Error('Email notifications require at least one recipient in notifyConfig.to');
  const body = firstText(config, 'body', 'message');
  if (!body) throw new Error('Email notifications require notifyConfig.body or notifyConfig.message');
  const subject = firstText(config, 'subject', 'title') ?? DEFAULT_NOTIFICATION_TITLE;
  const args: Record<string, unknown> = { connectorId, to, subject, body };
  for (const key of ['cc', 'bcc']) {
    const list = normalizeStringArray(config[key]);
    if (list.length > 0) args[key] = list;
  }
  const htmlBody = firstText(config, 'htmlBody');
  if (htmlBody) args.htmlBody = htmlBody;
  if (Array.isArray(config.attachments)) args.attachments = config.attachments;
  const outcome = await executeConnectorCapability(
    services(),
    node,
    context,
    'gmail',
    'sendEmail',
    args,
    signal,
  );
  return buildNodeResult(
    'notify',
    {
      notifyType: 'email',
      delivered: true,
      connectorId,
      to,
      subject,
      capabilityId: outcome.capabilityId,
      output: outcome.output,
      durationMs: outcome.durationMs,
    },
    'Email notification delivered',
    buildNodeMetadata(node, context, {
      notifyType: 'email',
      connectorId,
      capabilityId: outcome.capabilityId,
    }),
  );
}

export function createNotifyNodeHandler(source: WorkflowNodeServicesSource): WorkflowNodeHandler {
  return {
    type: 'notify',
    async execute(node, context, _inputs, signal) {
      const settings = toConfigRecord(node.config);
      const notifyType = settings.notifyType;
      if (isMissingSetting(notifyType)) throw new Error('Notification type is required');
      const config = toConfigRecord(resolveTemplateValue(settings.notifyConfig, context.variables, context));
      logger.info(`Sending ${String(notifyType)} notification`);
      const run: NotifyRun = {
        node,
        context,
        config,
        services: () => requireNodeServices(source),
        ...(signal !== undefined && { signal }),
      };
      switch (notifyType) {
        case 'desktop':
          return sendDesktop(run);
        case 'slack':
          return sendSlack(run);
        case 'email':
          return sendEmail(run);
        default:
          throw new Error(`Unknown notification type: ${String(notifyType)}`);
      }
    },
    validate(config) {
      return requireSettings(config, [
        [(c) => isMissingSetting(c.notifyType), 'Notification type is required'],
      ]);
    },
  };
}

export const notifyNodeHandler = createNotifyNodeHandler(getConfiguredWorkflowNodeServices);
