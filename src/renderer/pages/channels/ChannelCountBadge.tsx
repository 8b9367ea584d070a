// The count of configured message channels after the navigation label: how
// many channels have an agent bound and are connected. It hides while a
// count is being fetched, before the first one and at zero. Channels whose
// platform refused them ("error") are counted apart, in a badge of their
// own, so that a dead channel is never hidden inside a healthy count.
import { useEffect, useState } from 'react';
import type { ChannelRecord } from '../../../shared/message-channel-records';
import { channelsClient } from '../../clients';
import { Tooltip } from '../../ui';
import './channel-count-badge.css';

export interface ShownChannelCounts {
  /** Bound to an agent and connected. */
  configured: number;
  /** Refused by their platform. */
  failed: number;
}

/** What the badges count; every channel has its card on the screen. */
export function countShownChannels(shown: readonly ChannelRecord[]): ShownChannelCounts {
  return {
    configured: shown.filter((record) => Boolean(record.agentId) && record.status === 'connected').length,
    failed: shown.filter((record) => record.status === 'error').length,
  };
}

export const CHANNEL_COUNT_TOOLTIP = '已配置智能体的消息渠道数量';
export const CHANNEL_ERROR_COUNT_TOOLTIP = '连接出错的消息渠道数量';

export function ChannelCountBadge({ className }: { className?: string }) {
  const [counts, setCounts] = useState<ShownChannelCounts | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let live = true;
    const refresh = async () => {
      setLoading(true);
      try {
        const next = countShownChannels(await channelsClient.getAllChannels());
        if (live) setCounts(next);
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

  if (loading || !counts) return null;
  if (!counts.configured && !counts.failed) return null;
  return (
    <>
      {counts.configured > 0 && (
        <Tooltip content={CHANNEL_COUNT_TOOLTIP}>
          <span
            className={['sidebar-link__badge', 'channel-count-badge', className].filter(Boolean).join(' ')}
          >
            {counts.configured}
            <span className="ui-visually-hidden">{` ${CHANNEL_COUNT_TOOLTIP}`}</span>
          </span>
        </Tooltip>
      )}
      {counts.failed > 0 && (
        <Tooltip content={CHANNEL_ERROR_COUNT_TOOLTIP}>
          <span
            className={['sidebar-link__badge', 'channel-error-badge', className].filter(Boolean).join(' ')}
          >
            {counts.failed}
            <span className="ui-visually-hidden">{` ${CHANNEL_ERROR_COUNT_TOOLTIP}`}</span>
          </span>
        </Tooltip>
      )}
    </>
  );
}
