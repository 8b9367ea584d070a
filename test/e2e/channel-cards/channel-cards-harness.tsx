// The channel card in each of the states the service records, on one test
// page: connected, connecting, reconnecting with its reason, refused, and
// connected but unable to send its answers.
import { ChannelCard } from '../../../src/renderer/pages/channels/ChannelCard';
import type { ChannelRecord, ChannelStatus, ChannelType } from '../../../src/shared/message-channel-records';
import '../../../src/renderer/pages/channels/channels-page.css';
import { renderHarness } from '../harness-host';

const SINCE = new Date(2026, 11, 29, 20, 31).getTime();

function record(
  id: string,
  type: ChannelType,
  status: ChannelStatus,
  fields: Partial<ChannelRecord> = {},
): ChannelRecord {
  return {
    id,
    type,
    name: type,
    description: '',
    status,
    enabled: status !== 'disconnected',
    config: {},
    stats: { pairedUsers: 0, pairedGroups: 0, pendingRequests: 0 },
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

// kinds without a logo file, which this page does not serve
const RECORDS: ChannelRecord[] = [
  record('t1', 'telegram', 'connected', {
    sendBlocked: { reason: 'Telegram 暂时不接收消息: Internal Server Error', since: SINCE },
  }),
  record('f1', 'feishu', 'reconnecting', { statusMessage: '无法连接飞书服务器: HTTP 502' }),
  record('w1', 'wecom', 'connecting'),
  record('x1', 'discord', 'error', { statusMessage: 'Failed to authenticate with Discord' }),
];

function ChannelCardsHarness() {
  const ignore = () => undefined;
  return (
    <main className="channels-page">
      <h1>渠道卡片</h1>
      <ul className="channels-page__grid" aria-label="消息渠道">
        {RECORDS.map((channel) => (
          <ChannelCard
            key={channel.id}
            channel={channel}
            onConfigureAgent={ignore}
            onConnect={ignore}
            onDisconnect={ignore}
            onSettings={ignore}
          />
        ))}
      </ul>
    </main>
  );
}

declare global {
  interface Window {
    mountChannelCardsHarness: () => void;
  }
}

window.mountChannelCardsHarness = () => renderHarness('channel-cards-harness', <ChannelCardsHarness />);
