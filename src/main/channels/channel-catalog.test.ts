import { describe, expect, it } from 'vitest';
import {
  CHANNEL_CATALOG,
  channelCapabilityId,
  getChannelActionDefinition,
  getChannelActionDefinitions,
  getChannelCatalogEntries,
  getChannelCatalogEntry,
} from './channel-catalog';

describe('channel catalog', () => {
  it('lists the six types in order, each with its three actions', () => {
    expect(CHANNEL_CATALOG.map((entry) => [entry.type, entry.name, entry.icon, entry.status])).toEqual([
      ['telegram', 'Telegram', 'send', 'implemented'],
      ['discord', 'Discord', 'message-circle', 'implemented'],
      ['dingtalk', 'DingTalk', 'bell', 'implemented'],
      ['feishu', 'Feishu', 'mail', 'implemented'],
      ['wechat', 'WeChat', 'smartphone', 'implemented'],
      ['wecom', 'WeCom', 'qr-code', 'implemented'],
    ]);
    expect(getChannelCatalogEntry('wecom')?.description).toBe(
      '企业微信扫码机器人 — 消息发送、连接状态操作。',
    );
    const all = getChannelActionDefinitions();
    expect(all).toHaveLength(18);
    for (const action of all) expect(`channel:${action.name}`).toBe(action.capabilityId);
    expect(all.slice(0, 3).map((action) => action.capabilityId)).toEqual([
      'channel:telegram:send_message',
      'channel:telegram:get_status',
      'channel:telegram:send_file',
    ]);
  });

  it('governs the three actions as the catalog states', () => {
    const rows = getChannelActionDefinitions('wechat').map((a) => ({
      action: a.action,
      accessMode: a.accessMode,
      riskLevel: a.riskLevel,
      requiresConnection: a.requiresConnection,
      approvalRequired: a.approvalRequired,
      status: a.status,
    }));
    expect(rows).toEqual([
      {
        action: 'sendMessage',
        accessMode: 'write',
        riskLevel: 'high',
        requiresConnection: true,
        approvalRequired: true,
        status: 'implemented',
      },
      {
        action: 'getStatus',
        accessMode: 'read',
        riskLevel: 'low',
        requiresConnection: false,
        approvalRequired: false,
        status: 'implemented',
      },
      {
        action: 'sendFile',
        accessMode: 'write',
        riskLevel: 'high',
        requiresConnection: true,
        approvalRequired: true,
        status: 'partial',
      },
    ]);
  });

  it('describes the parameters as JSON Schema, with `required` only where something is', () => {
    expect(getChannelActionDefinition('feishu', 'sendMessage')?.parameters).toEqual({
      type: 'object',
      properties: {
        message: { type: 'string', description: 'Message text or serialized content payload' },
        options: {
          type: 'object',
          description: 'Optional provider-specific message options',
          additionalProperties: true,
        },
      },
      required: ['message'],
    });
    expect(getChannelActionDefinition('feishu', 'getStatus')?.parameters).toEqual({
      type: 'object',
      properties: {},
    });
    expect(getChannelActionDefinition('feishu', 'sendFile')?.description).toBe(
      'Send a file attachment through the feishu channel.',
    );
  });

  it.each([
    ['wecom', 'sendFile', 'channel:wecom:send_file', 'wecom:send_file'],
    ['discord', 'getStatus', 'channel:discord:get_status', 'discord:get_status'],
  ])('names %s %s as %s / %s', (type, action, capabilityId, name) => {
    expect(channelCapabilityId(type, action)).toBe(capabilityId);
    expect(getChannelActionDefinition(type, action)).toMatchObject({ capabilityId, name });
  });

  it('answers nothing for an unknown type or action', () => {
    expect(getChannelActionDefinitions('slack')).toEqual([]);
    expect(getChannelCatalogEntry('slack')).toBeUndefined();
    expect(getChannelActionDefinition('telegram', 'send_message')).toBeUndefined();
  });

  it('hands out copies whose action lists can change without touching the catalog', () => {
    const copies = getChannelCatalogEntries();
    copies[0]!.actions.pop();
    copies[0]!.name = 'changed';
    getChannelActionDefinitions('discord').length = 0;
    expect(getChannelCatalogEntry('telegram')?.actions).toHaveLength(3);
    expect(getChannelCatalogEntry('telegram')?.name).toBe('Telegram');
    expect(getChannelActionDefinitions('discord')).toHaveLength(3);
  });
});
