// The channel catalog: the six channel types and the three actions each one
// offers. The manager looks actions up here when it runs them and the channel
// capabilities are built from it, so an action's governance (access mode,
// risk, connection and approval rules) is written down once.
import type { ChannelType } from '../../shared/message-channel-records';
import {
  createActionDefinition as createConnectorActionDefinition,
  type JsonSchema,
  objectProperty,
  objectSchema,
  property,
  toSnakeCase,
} from '../connectors/catalog/connector-catalog-model';

export type ChannelAccessMode = 'read' | 'write';
export type ChannelRiskLevel = 'low' | 'high';
export type ChannelActionStatus = 'implemented' | 'partial';

/** One action of a channel type; the same shape as a connector action. */
export interface ChannelAction {
  /** camelCase: sendMessage, getStatus, sendFile. */
  action: string;
  /** channel:<type>:<action in snake case>. */
  capabilityId: string;
  /** The capability id without its "channel:". */
  name: string;
  description: string;
  parameters: JsonSchema;
  accessMode: ChannelAccessMode;
  riskLevel: ChannelRiskLevel;
  requiresConnection: boolean;
  approvalRequired: boolean;
  status: ChannelActionStatus;
}

export interface ChannelCatalogEntry {
  type: ChannelType;
  name: string;
  description: string;
  icon: string;
  status: 'implemented';
  actions: ChannelAction[];
}

export interface ChannelActionOptions {
  /** Default true. */
  requiresConnection?: boolean;
  /** Default: true exactly for writes. */
  approvalRequired?: boolean;
  /** Default "implemented". */
  status?: ChannelActionStatus;
}

export function channelCapabilityId(type: string, action: string): string {
  return `channel:${type}:${toSnakeCase(action)}`;
}

export function createActionDefinition(
  type: string,
  action: string,
  description: string,
  parameters: JsonSchema,
  accessMode: ChannelAccessMode,
  riskLevel: ChannelRiskLevel,
  options: ChannelActionOptions = {},
): ChannelAction {
  // the same rules as a connector action's; only the capability id's prefix differs (the name is the same)
  const definition = createConnectorActionDefinition(
    type,
    action,
    description,
    parameters,
    accessMode,
    riskLevel,
    options,
  );
  return { ...definition, capabilityId: channelCapabilityId(type, action) } as ChannelAction;
}

/** Send a message, report the connection status, send a file: the same three for every type. */
export function createMessagingActions(type: string): ChannelAction[] {
  return [
    createActionDefinition(
      type,
      'sendMessage',
      `Send an outbound message through the ${type} channel.`,
      objectSchema(
        {
          message: property('string', 'Message text or serialized content payload'),
          options: objectProperty('Optional provider-specific message options'),
        },
        ['message'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      type,
      'getStatus',
      `Inspect the connection status of the ${type} channel.`,
      objectSchema({}),
      'read',
      'low',
      { requiresConnection: false, approvalRequired: false },
    ),
    createActionDefinition(
      type,
      'sendFile',
      `Send a file attachment through the ${type} channel.`,
      objectSchema(
        {
          filePath: property('string', 'Absolute or provider-supported file path'),
          caption: property('string', 'Optional file caption'),
        },
        ['filePath'],
      ),
      'write',
      'high',
      { status: 'partial' },
    ),
  ];
}

function catalogEntry(
  type: ChannelType,
  name: string,
  description: string,
  icon: string,
): ChannelCatalogEntry {
  return { type, name, description, icon, status: 'implemented', actions: createMessagingActions(type) };
}

export const CHANNEL_CATALOG: readonly ChannelCatalogEntry[] = [
  catalogEntry('telegram', 'Telegram', 'Telegram bot messaging, delivery, and status operations.', 'send'),
  catalogEntry(
    'discord',
    'Discord',
    'Discord bot channel messaging and connectivity operations.',
    'message-circle',
  ),
  catalogEntry(
    'dingtalk',
    'DingTalk',
    'DingTalk bot delivery, webhook, and connection health operations.',
    'bell',
  ),
  catalogEntry('feishu', 'Feishu', 'Feishu bot delivery and channel status operations.', 'mail'),
  catalogEntry('wechat', 'WeChat', '个人微信 Bot（iLink 扫码接入）— 消息发送、连接状态操作。', 'smartphone'),
  catalogEntry('wecom', 'WeCom', '企业微信扫码机器人 — 消息发送、连接状态操作。', 'qr-code'),
];

/** Copies of the entries with their own action lists; the action definitions are shared. */
export function getChannelCatalogEntries(): ChannelCatalogEntry[] {
  return CHANNEL_CATALOG.map((entry) => ({ ...entry, actions: [...entry.actions] }));
}

export function getChannelCatalogEntry(type: string): ChannelCatalogEntry | undefined {
  return CHANNEL_CATALOG.find((entry) => entry.type === type);
}

/** `action` in camel case. */
export function getChannelActionDefinition(type: string, action: string): ChannelAction | undefined {
  return getChannelCatalogEntry(type)?.actions.find((definition) => definition.action === action);
}

/** With a type, a copy of its actions (empty for an unknown type); without, every action in catalog order. */
export function getChannelActionDefinitions(type?: string): ChannelAction[] {
  if (type === undefined) return CHANNEL_CATALOG.flatMap((entry) => entry.actions);
  return [...(getChannelCatalogEntry(type)?.actions ?? [])];
}
