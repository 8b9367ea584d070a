// The short setup guides of the credential dialog, and the platform console
// addresses they name.
export const CHANNEL_CONSOLE_ADDRESSES = {
  dingtalk: 'https://open-dev.dingtalk.com',
  feishu: 'https://open.feishu.cn/app',
  discord: 'https://discord.com/developers/applications',
  /** The WeCom API base of a group-bot webhook address. */
  wecomApi: 'https://qyapi.weixin.qq.com',
} as const;

export interface ChannelSetupGuide {
  title: string;
  steps: string[];
}

export type CredentialChannelType = 'dingtalk' | 'feishu' | 'telegram' | 'discord';

export const CHANNEL_SETUP_GUIDES: Readonly<Record<CredentialChannelType, ChannelSetupGuide>> = {
  dingtalk: {
    title: '钉钉机器人接入',
    steps: [
      `前往 钉钉开发平台（${CHANNEL_CONSOLE_ADDRESSES.dingtalk}）创建企业内部应用并且添加【机器人能力】`,
      '进入【应用配置】，左侧菜单栏中【机器人】->【机器人配置】，消息接收模式必须选择 Stream 模式，不要选 Webhook',
      '在【凭证与基础信息】页面中复制 Client ID 和 Client Secret',
      '在【权限管理】中要确认有 Card.Streaming.Write、Card.Instance.Write、qyapi_robot_sendmsg 权限已开通',
      '发布应用版本（要注意应用的可见范围）',
      '在钉钉群中添加该机器人并 @ 机器人',
    ],
  },
  feishu: {
    title: '飞书机器人接入',
    steps: [
      `登录 飞书开发者平台 (${CHANNEL_CONSOLE_ADDRESSES.feishu})`,
      '进入"创建应用" → 填写基本信息',
      '在"凭证与基础信息"中获取 App ID 和 App Secret',
      '启用"机器人"能力，配置事件和权限',
      '将 App ID（Client ID）和 App Secret（Client Secret）填入下方表单',
    ],
  },
  telegram: {
    title: 'Telegram Bot 接入',
    steps: [
      '打开 Telegram，搜索 @BotFather 并开始对话',
      '发送 /newbot 命令，按提示设置 Bot 名称',
      'BotFather 会返回 API Token 给 你',
      '创建完成后，在 @BotFather 中配置 Bot 的隐私设置',
      '将 API Token 填入 Client ID 字段，Client Secret 留空',
    ],
  },
  discord: {
    title: 'Discord Bot 接入',
    steps: [
      `登录 Discord Developer Portal (${CHANNEL_CONSOLE_ADDRESSES.discord})`,
      '点击 "New Application" 创建新应用',
      '进入 "Bot" 页面，点击 "Reset Token" 获取 Bot Token',
      '在 "OAuth2" → "URL Generator" 中勾选 bot 权限，生成邀请链接',
      '将 Bot Token 填入 Client ID 字段，Client Secret 留空',
    ],
  },
};

/** Shown instead of an address while the service's webhook gateway does not listen. */
export const WEBHOOK_ADDRESS_UNAVAILABLE = '本机 Webhook 服务未启动，暂无接收地址';

/**
 * The gateway address a platform posts a channel's events to, as the service
 * says it listens (host and port); never one guessed from the defaults.
 */
export function channelWebhookAddress(channel: { webhookUrl?: unknown }): string {
  return typeof channel.webhookUrl === 'string' && channel.webhookUrl !== ''
    ? channel.webhookUrl
    : WEBHOOK_ADDRESS_UNAVAILABLE;
}
