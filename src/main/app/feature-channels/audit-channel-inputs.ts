// The argument shapes of the audit channels: filters and time ranges that the
// audit log reads loosely (anything else counts as none).
import { z } from 'zod';
import { declareChannelInputs } from '../../../platform/shell/channel-inputs';

export const auditChannelInputs = declareChannelInputs('reject', () => ({
  'audit:getAll': { filter: z.unknown() },
  'audit:getStats': { timeRange: z.unknown() },
  'audit:export': { filter: z.unknown() },
}));
