// The count of configured message channels after the navigation label: how
// many of the channels the channels screen shows have an agent bound and are
// connected (kinds the screen hides are not counted, or the badge would name
// channels the user cannot find). It hides while a count is being fetched,
// before the first one and at zero.
import { useEffect, useState } from 'react';
import type { ChannelRecord } from '../../../shared/message-channel-records';
import { channelsClient } from '../../clients';
import { Tooltip } from '../../ui';
import { HIDDEN_CHANNEL_TYPES } from './channel-kinds';

/** The channels the badge counts: shown on the screen, bound to an agent and connected. */
export function countConfiguredShownChannels(records: readonly ChannelRecord[]): number {
  return records.filter(
    (record) =>
      !HIDDEN_CHANNEL_TYPES.has(record.type) && Boolean(record.agentId) && record.status === 'connected',
  ).length;
}

export const CHANNEL_COUNT_TOOLTIP = '已配置智能体的消息渠道数量';

export function ChannelCountBadge({ className }: { className?: string }) {
  const [count, setCount] = useState<number | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let live = true;
    const refresh = async () => {
      setLoading(true);
      try {
        const next = countConfiguredShownChannels(await channelsClient.getAllChannels());
        if (live) setCount(next);
      } catch {
        // the previous count stays
      } finally {
        if (live) setLoading(false);
      }
    };
    void refresh();
    const stop = channelsClient.onChannelsChanged(() => void refresh());
    return () => {
      live = false;
      stop();
    };
  }, []);

  if (loading || !count) return null;
  return (
    <Tooltip content={CHANNEL_COUNT_TOOLTIP}>
      <span className={['sidebar-link__badge', 'channel-count-badge', className].filter(Boolean).join(' ')}>
        {count}
        <span className="ui-visually-hidden">{` ${CHANNEL_COUNT_TOOLTIP}`}</span>
      </span>
    </Tooltip>
  );
}
