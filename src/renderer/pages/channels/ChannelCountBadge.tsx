// The count of configured message channels after the navigation label: how
// many channels have an agent bound and are connected. It hides while a
// count is being fetched, before the first one and at zero.
import { useEffect, useState } from 'react';
import { type ChannelTotals, channelsClient } from '../../clients';
import { Tooltip } from '../../ui';

export const CHANNEL_COUNT_TOOLTIP = '已配置智能体的消息渠道数量';

export function ChannelCountBadge({ className }: { className?: string }) {
  const [totals, setTotals] = useState<ChannelTotals | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let live = true;
    const refresh = async () => {
      setLoading(true);
      try {
        const next = await channelsClient.getChannelStats();
        if (live) setTotals(next);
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

  if (loading || !totals || !totals.configuredChannels) return null;
  return (
    <Tooltip content={CHANNEL_COUNT_TOOLTIP}>
      <span className={['sidebar-link__badge', 'channel-count-badge', className].filter(Boolean).join(' ')}>
        {totals.configuredChannels}
        <span className="ui-visually-hidden">{` ${CHANNEL_COUNT_TOOLTIP}`}</span>
      </span>
    </Tooltip>
  );
}
