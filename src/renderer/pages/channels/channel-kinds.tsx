// How each channel kind is shown: its name, glyph, logo, hue and one-line
// description. Cards and dialogs take these, never a record's own name and
// description (the service's defaults are Chinese, the local store's
// English).
import type { ChannelStatus, ChannelType } from '../../../shared/message-channel-records';

export interface ChannelKindDisplay {
  name: string;
  icon: string;
  /** Relative to the pages' assets. */
  logoSrc?: string;
  /** The platform's hue: a variable of the design tokens, where the hues themselves are kept. */
  color: string;
  description: string;
}

export const CHANNEL_KIND_DISPLAY: Readonly<Record<ChannelType, ChannelKindDisplay>> = {
  dingtalk: {
    name: '钉钉',
    icon: '📱',
    logoSrc: './channel-icons/dingtalk.png',
    color: 'var(--color-channel-dingtalk)',
    description: '钉钉机器人',
  },
  wechat: {
    name: '微信',
    icon: '💬',
    logoSrc: './channel-icons/wechat.png',
    color: 'var(--color-channel-wechat)',
    description: '个人微信 Bot（iLink 扫码接入）',
  },
  feishu: {
    name: '飞书',
    icon: '📧',
    color: 'var(--color-channel-feishu)',
    description: '飞书机器人',
  },
  telegram: {
    name: 'Telegram',
    icon: '✈️',
    color: 'var(--color-channel-telegram)',
    description: 'Telegram Bot',
  },
  discord: {
    name: 'Discord',
    icon: '🎮',
    color: 'var(--color-channel-discord)',
    description: 'Discord Bot',
  },
  wecom: {
    name: '企业微信',
    icon: '🏢',
    color: 'var(--color-channel-wecom)',
    description: '企业微信扫码机器人',
  },
};

/** The display row of a type; an unknown type borrows DingTalk's row under its own name. */
export function channelKindOf(type: string): ChannelKindDisplay {
  return (
    CHANNEL_KIND_DISPLAY[type as ChannelType] ?? {
      ...CHANNEL_KIND_DISPLAY.dingtalk,
      name: type,
      logoSrc: undefined,
    }
  );
}

export function ChannelKindIcon({ type, size = 'md' }: { type: string; size?: 'md' | 'lg' }) {
  const kind = channelKindOf(type);
  return (
    <span
      className={`channels-kind-icon channels-kind-icon--${size}`}
      style={kind.logoSrc ? undefined : { background: kind.color }}
      aria-hidden="true"
    >
      {kind.logoSrc ? <img src={kind.logoSrc} alt="" /> : <span>{kind.icon}</span>}
    </span>
  );
}

export type ChannelStatusClass =
  'connected' | 'connecting' | 'pairing_pending' | 'session_expired' | 'reconnecting' | 'error' | 'other';

export function channelStatusClass(status: ChannelStatus | string): ChannelStatusClass {
  if (
    status === 'connected' ||
    status === 'connecting' ||
    status === 'pairing_pending' ||
    status === 'session_expired' ||
    status === 'reconnecting' ||
    status === 'error'
  )
    return status;
  return 'other';
}
