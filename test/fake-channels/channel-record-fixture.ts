// A channel record of the given type and settings, as the store would hand
// it to the manager, for handler and gateway tests.
import type { ChannelRecord, ChannelType } from '../../src/shared/message-channel-records';

export function channelRecord(
  type: ChannelType,
  config: Record<string, unknown> = {},
  id = `${type}-1`,
): ChannelRecord {
  return {
    id,
    type,
    name: id,
    description: '',
    status: 'disconnected',
    enabled: false,
    config,
    stats: { pairedUsers: 0, pairedGroups: 0, pendingRequests: 0 },
    createdAt: 1,
    updatedAt: 1,
  };
}
