// One channel as a card: its kind, status, counters, bound agent and the
// actions its status allows. A channel that still receives but cannot send
// its answers, or whose events arrive but cannot be read, says so beside its
// status, with why and since when, as the service recorded it.
import { ChevronRight } from 'lucide-react';
import type { ChannelRecord } from '../../../shared/message-channel-records';
import { sanitizeAvatarSrc } from '../../shell/avatar-source';
import { Badge, type BadgeTone, Button } from '../../ui';
import { ChannelAgentAvatar } from './ChannelAgentAvatar';
import { UNNAMED_AGENT } from './channel-agents';
import { ChannelKindIcon, type ChannelStatusClass, channelKindOf, channelStatusClass } from './channel-kinds';

const STATUS_BADGES: Record<ChannelStatusClass, { label: string; tone: BadgeTone }> = {
  connected: { label: '已连接', tone: 'success' },
  connecting: { label: '连接中', tone: 'info' },
  pairing_pending: { label: '等待配对', tone: 'info' },
  session_expired: { label: '会话已过期', tone: 'warning' },
  reconnecting: { label: '重连中', tone: 'warning' },
  error: { label: '连接出错', tone: 'danger' },
  other: { label: '未连接', tone: 'neutral' },
};

/** Classes whose card offers a new connect through the credential dialog (WeChat: the QR dialog again). */
const CONNECTABLE: ReadonlySet<ChannelStatusClass> = new Set(['other', 'connecting', 'error']);

export const SEND_BLOCKED_BADGE = '无法发送';

const SINCE_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** The notice of a channel whose answers cannot be sent. */
export function sendBlockedNotice(blocked: { reason: string; since: number }): string {
  const since = Number.isFinite(blocked.since) ? `自 ${SINCE_FORMAT.format(new Date(blocked.since))} 起` : '';
  return `${since}无法发送回复：${blocked.reason}`;
}

/** The notice of a channel whose platform's events reach it but cannot be read. */
export function receiveBlockedNotice(blocked: { reason: string; since: number }): string {
  const since = Number.isFinite(blocked.since) ? `自 ${SINCE_FORMAT.format(new Date(blocked.since))} 起` : '';
  return `${since}${blocked.reason}`;
}

/** The notice of a send a quit kept that the next start could not send for sure. */
export function keptSendNoticeText(notice: { text: string; reason: string; at: number }): string {
  const at = Number.isFinite(notice.at) ? `（${SINCE_FORMAT.format(new Date(notice.at))}）` : '';
  return `退出前待发的消息“${notice.text}”${at}：${notice.reason}`;
}

export interface ChannelCardProps {
  channel: ChannelRecord;
  liveAgentName?: string;
  liveAgentAvatar?: string;
  onConfigureAgent(): void;
  onConnect(): void;
  onDisconnect(): void;
  onSettings(): void;
}

export function ChannelCard({
  channel,
  liveAgentName,
  liveAgentAvatar,
  onConfigureAgent,
  onConnect,
  onDisconnect,
  onSettings,
}: ChannelCardProps) {
  const kind = channelKindOf(channel.type);
  const statusClass = channelStatusClass(channel.status);
  const badge = STATUS_BADGES[statusClass];
  const sendBlocked = channel.sendBlocked;
  const stats = channel.stats ?? { pairedUsers: 0, pairedGroups: 0, pendingRequests: 0 };
  const counters: Array<{ label: string; value: string }> = [
    { label: '已配对用户', value: String(stats.pairedUsers ?? 0) },
    { label: '已配对群聊', value: channel.type === 'wechat' ? '—' : String(stats.pairedGroups ?? 0) },
    { label: '待处理请求', value: String(stats.pendingRequests ?? 0) },
  ];
  const agentName = liveAgentName ?? (channel.agentName || UNNAMED_AGENT);
  const agentAvatar =
    liveAgentAvatar !== undefined ? liveAgentAvatar : sanitizeAvatarSrc(channel.agentAvatar);
  return (
    <li
      className="channels-card"
      style={{ borderTopColor: kind.color }}
      aria-label={kind.name}
      data-channel-id={channel.id}
    >
      <header className="channels-card__head">
        <ChannelKindIcon type={channel.type} />
        <div className="channels-card__title">
          <h2>{kind.name}</h2>
          <p>{kind.description}</p>
          {CONNECTABLE.has(statusClass) && (
            <button type="button" className="channels-card__howto" onClick={onConnect}>
              如何接入？
            </button>
          )}
        </div>
        <div className="channels-card__badges">
          <Badge tone={badge.tone} dot>
            {badge.label}
          </Badge>
          {sendBlocked && <Badge tone="danger">{SEND_BLOCKED_BADGE}</Badge>}
        </div>
      </header>
      {(statusClass === 'error' || statusClass === 'reconnecting') && channel.statusMessage && (
        <p
          className={`channels-card__status-message channels-card__status-message--${statusClass}`}
          role="status"
        >
          {channel.statusMessage}
        </p>
      )}
      {sendBlocked && (
        <p className="channels-card__status-message channels-card__status-message--error" role="status">
          {sendBlockedNotice(sendBlocked)}
        </p>
      )}
      {channel.receiveBlocked && (
        <p className="channels-card__status-message channels-card__status-message--error" role="status">
          {receiveBlockedNotice(channel.receiveBlocked)}
        </p>
      )}
      {channel.keptSendNotice && (
        <p className="channels-card__status-message channels-card__status-message--error" role="status">
          {keptSendNoticeText(channel.keptSendNotice)}
        </p>
      )}
      <dl className="channels-card__stats">
        {counters.map((counter) => (
          <div key={counter.label}>
            <dt>{counter.label}</dt>
            <dd>{counter.value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="channels-card__agent" onClick={onConfigureAgent}>
        {channel.agentId ? (
          <>
            <ChannelAgentAvatar src={agentAvatar} className="channels-card__agent-avatar" />
            <span className="channels-card__agent-text">
              <span className="channels-card__agent-name">{agentName}</span>
              <span className="channels-card__agent-hint">{`${agentName} 智能体`}</span>
            </span>
          </>
        ) : (
          <span className="channels-card__agent-text">
            <span className="channels-card__agent-name">请配置智能体</span>
            <span className="channels-card__agent-hint">选择一个智能体来处理此渠道的消息</span>
          </span>
        )}
        <ChevronRight aria-hidden="true" className="channels-card__agent-arrow" />
      </button>
      <div className={`channels-card__actions channels-card__actions--${statusClass}`}>
        {statusClass === 'connected' && (
          <>
            <Button variant="secondary" onClick={onSettings}>
              设置
            </Button>
            <Button variant="danger" onClick={onDisconnect}>
              断开
            </Button>
          </>
        )}
        {(statusClass === 'pairing_pending' || statusClass === 'reconnecting') && (
          <Button variant="danger" block onClick={onDisconnect}>
            断开
          </Button>
        )}
        {statusClass === 'session_expired' && (
          <Button variant="primary" block onClick={onConnect}>
            重新扫码连接
          </Button>
        )}
        {CONNECTABLE.has(statusClass) && (
          <Button variant="primary" block onClick={onConnect}>
            设置机器人
          </Button>
        )}
      </div>
    </li>
  );
}
