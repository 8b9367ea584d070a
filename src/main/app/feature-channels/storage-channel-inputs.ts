// The argument shapes of the key/value storage channels. A call that does not
// fit rejects; a key is a short text (the store's row key, never a path).
import { z } from 'zod';
import { declareChannelInputs, nameText } from '../../../platform/shell/channel-inputs';

const key = nameText.min(1);

export const storageChannelInputs = declareChannelInputs('reject', () => ({
  'fileStorage:save': { key, data: z.unknown() },
  'fileStorage:load': { key, defaultValue: z.unknown() },
  'fileStorage:delete': { key },
  'fileStorage:list': {},
  'fileStorage:stats': {},
  // the whole database is restored; the key names nothing, the time picks the backup
  'fileStorage:restore': { key: z.unknown(), backupTimestamp: z.unknown() },
}));
