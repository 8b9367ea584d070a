// The argument shapes of the "channels:*" request channels. Ids are checked
// as ids; a record a page creates or changes is checked member by member
// (type among the channel types, names and texts bounded, settings a map of
// short values), so a page can never store a number as an id, a list as a
// name or a path as an id. Reply options are checked only as objects, since
// each handler reads the members of its own platform.
import { z } from 'zod';
import {
  declareChannelInputs,
  displayName,
  MAX_NAME_LENGTH,
  messageText,
  optionalId,
  optionalRecord,
  optionalText,
  recordId,
  recordShape,
} from '../../platform/shell/channel-inputs';
import { CHANNEL_TYPES, type ChannelRecord } from '../../shared/message-channel-records';

/** The longest description of a channel. */
export const MAX_CHANNEL_DESCRIPTION_LENGTH = 2000;
/** The longest value of one setting (tokens, secrets, addresses). */
export const MAX_CHANNEL_SETTING_LENGTH = 8192;
/** The most settings one channel holds. */
export const MAX_CHANNEL_SETTINGS = 64;
/** An avatar may be an image address or a small data URL. */
const MAX_AVATAR_LENGTH = 256 * 1024;

const STATUSES = [
  'disconnected',
  'connecting',
  'connected',
  'error',
  'pairing_pending',
  'session_expired',
] as const;

/** A settings map: at most `MAX_CHANNEL_SETTINGS` members whose texts are bounded. */
const channelSettings = z
  .unknown()
  .check((ctx) => {
    const value = ctx.value;
    if (value === undefined || value === null) return;
    const issues = ctx.issues as Array<{ code: 'custom'; message: string; input: unknown }>;
    if (typeof value !== 'object' || Array.isArray(value)) {
      issues.push({ code: 'custom', message: 'must be an object', input: value });
      return;
    }
    const entries = Object.entries(value);
    if (entries.length > MAX_CHANNEL_SETTINGS) {
      issues.push({
        code: 'custom',
        message: `holds more than ${MAX_CHANNEL_SETTINGS} settings`,
        input: value,
      });
      return;
    }
    for (const [key, member] of entries) {
      if (typeof member === 'string' && member.length > MAX_CHANNEL_SETTING_LENGTH) {
        issues.push({
          code: 'custom',
          message: `setting "${key.slice(0, 64)}" is longer than ${MAX_CHANNEL_SETTING_LENGTH} characters`,
          input: value,
        });
        return;
      }
    }
  })
  .optional();

const channelFields = {
  type: z.enum(CHANNEL_TYPES as unknown as [string, ...string[]]).optional(),
  name: displayName.nullable().optional(),
  description: optionalText(MAX_CHANNEL_DESCRIPTION_LENGTH),
  config: channelSettings,
  stats: optionalRecord,
  agentId: optionalId,
  agentName: optionalText(MAX_NAME_LENGTH),
  agentAvatar: optionalText(MAX_AVATAR_LENGTH),
};

const channelCreate = recordShape<ChannelRecord>()({ id: optionalId, ...channelFields }).optional();
const channelUpdate = recordShape<ChannelRecord>()({
  ...channelFields,
  status: z.enum(STATUSES).optional(),
  enabled: z.boolean().optional(),
}).optional();

export const channelsChannelInputs = declareChannelInputs('result', () => ({
  'channels:getAll': {},
  'channels:getStats': {},
  'channels:getById': { id: recordId },
  'channels:update': { id: recordId, data: channelUpdate },
  'channels:connect': { id: recordId, config: channelSettings },
  'channels:disconnect': { id: recordId },
  'channels:create': { data: channelCreate },
  'channels:delete': { id: recordId },
  'channels:sendMessage': { id: recordId, message: messageText, options: optionalRecord },
  'channels:broadcast': { message: messageText, options: optionalRecord },
  'channels:getPairingStatus': { id: recordId },
  'channels:resendPairing': { id: recordId },
}));
