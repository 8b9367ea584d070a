// The count of configured message channels after the navigation label: how
// many channels have an agent bound and are connected. It hides while a
// count is being fetched, before the first one and at zero. Channels whose
// platform refused them ("error") are counted apart, in a badge of their
// own, so that a dead channel is never hidden inside a healthy count.
import { useEffect, useState } from 'react';
import { type ChannelTotals, channelsClient } from '../../clients';
import { Tooltip } from '../../ui';
import './channel-count-badge.css';

export const CHANNEL_COUNT_TOOLTIP = '已配置智能体的消息渠道数量';
export const CHANNEL_ERROR_COUNT_TOOLTIP = '连接出错的消息渠道数量';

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

  if (loading || !totals) return null;
  const failed = totals.errorChannels ?? 0;
  if (!totals.configuredChannels && !failed) return null;
  return (
    <>
      {totals.configuredChannels > 0 && (
        <Tooltip content={CHANNEL_COUNT_TOOLTIP}>
          <span
            className={['sidebar-link__badge', 'channel-count-badge', className].filter(Boolean).join(' ')}
          >
            {totals.configuredChannels}
            <span className="ui-visually-hidden">{` ${CHANNEL_COUNT_TOOLTIP}`}</span>
          </span>
        </Tooltip>
      )}
      {failed > 0 && (
        <Tooltip content={CHANNEL_ERROR_COUNT_TOOLTIP}>
          <span
            className={['sidebar-link__badge', 'channel-error-badge', className].filter(Boolean).join(' ')}
          >
            {failed}
            <span className="ui-visually-hidden">{` ${CHANNEL_ERROR_COUNT_TOOLTIP}`}</span>
          </span>
        </Tooltip>
      )}
    </>
  );
}
