// The handler kinds the channel manager registers at start-up, one factory
// per platform; each factory builds a fresh, unconnected handler for one
// connection attempt. The platform API addresses are settings of the launch
// environment, so tests and development reach loopback fakes.
import type { ChannelType } from '../../../shared/message-channel-records';
import type { ChannelHandlerFactory } from '../channel-handler';
import { readChannelApiBase } from '../channel-http';
import { DEFAULT_DINGTALK_API_BASE, DingTalkHandler } from './dingtalk-handler';
import { DEFAULT_DISCORD_API_BASE, DiscordHandler } from './discord-handler';
import { DEFAULT_FEISHU_API_BASE, FeishuHandler } from './feishu-handler';
import { createTelegramChatMoveStore } from './telegram-chat-moves';
import { DEFAULT_TELEGRAM_API_BASE, TelegramHandler } from './telegram-handler';
import { createTelegramUpdateOffsetStore } from './telegram-update-offset-store';
import { DEFAULT_WECHAT_ILINK_ORIGIN, WeChatHandler } from './wechat-handler';
import { DEFAULT_WECOM_API_BASE, WeComHandler } from './wecom-handler';

export interface BuiltInChannelHandlerOptions {
  /** The signed-in user's channels folder, where handlers keep what they handled. Default: none kept. */
  stateFolder?: () => string | null;
}

export function createBuiltInChannelHandlers(
  env: NodeJS.ProcessEnv = process.env,
  options: BuiltInChannelHandlerOptions = {},
): Partial<Record<ChannelType, ChannelHandlerFactory>> {
  const telegramOffsets = createTelegramUpdateOffsetStore(options.stateFolder ?? (() => null));
  const telegramChatMoves = createTelegramChatMoveStore(options.stateFolder ?? (() => null));
  const telegramApiBase = readChannelApiBase('TELEGRAM_API_BASE', DEFAULT_TELEGRAM_API_BASE, env);
  const discordApiBase = readChannelApiBase('DISCORD_API_BASE', DEFAULT_DISCORD_API_BASE, env);
  const dingTalkApiBase = readChannelApiBase('DINGTALK_API_BASE', DEFAULT_DINGTALK_API_BASE, env);
  const feishuApiBase = readChannelApiBase('FEISHU_API_BASE', DEFAULT_FEISHU_API_BASE, env);
  const wechatApiBase = readChannelApiBase('WECHAT_ILINK_API_BASE', DEFAULT_WECHAT_ILINK_ORIGIN, env);
  const wecomApiBase = readChannelApiBase('WECOM_API_BASE', DEFAULT_WECOM_API_BASE, env);
  return {
    telegram: () =>
      new TelegramHandler({
        apiBaseUrl: telegramApiBase,
        offsetStore: telegramOffsets,
        chatMoveStore: telegramChatMoves,
        stateFolder: options.stateFolder,
      }),
    discord: () => new DiscordHandler({ apiBaseUrl: discordApiBase }),
    dingtalk: () => new DingTalkHandler({ apiBaseUrl: dingTalkApiBase, stateFolder: options.stateFolder }),
    feishu: () => new FeishuHandler({ apiBaseUrl: feishuApiBase }),
    wechat: () => new WeChatHandler({ apiBaseUrl: wechatApiBase }),
    wecom: () => new WeComHandler({ apiBaseUrl: wecomApiBase }),
  };
}
