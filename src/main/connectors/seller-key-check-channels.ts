// The connectors screen's view of what this machine learnt about seller
// keys: the checks of the signed-in user (each read also starts the due
// re-checks of unverified keys, without waiting for them), and the note
// that a key was saved while its platform could not check it.
import { z } from 'zod';
import { declareChannelInputs, MAX_TEXT_LENGTH } from '../../platform/shell/channel-inputs';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type { SellerKeyChecks } from './seller-key-checks';

export const SELLER_KEY_CHECKS_CHANNEL = 'appAuthorization:keyChecks';
export const SELLER_KEY_UNVERIFIED_CHANNEL = 'appAuthorization:keyUnverified';

const inputs = declareChannelInputs('reject', () => ({
  [SELLER_KEY_CHECKS_CHANNEL]: {},
  [SELLER_KEY_UNVERIFIED_CHANNEL]: {
    id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
    platform: z.enum(['takealot']),
    reason: z.string().max(MAX_TEXT_LENGTH),
  },
}));

/** One registration per channel hub: start-up may ask twice. */
const registered = new WeakSet<IpcMain>();

export function registerSellerKeyCheckChannels(ipc: IpcMain, checks: SellerKeyChecks): void {
  if (registered.has(ipc)) return;
  registered.add(ipc);
  ipc.declareInputs(inputs);
  ipc.handle(SELLER_KEY_CHECKS_CHANNEL, () => {
    void checks.recheckDue(true);
    return { checks: checks.list() };
  });
  ipc.handle(SELLER_KEY_UNVERIFIED_CHANNEL, (_event, id: number, platform: string, reason: string) => {
    checks.markUnverified(platform, id, reason);
    return { success: true };
  });
}
