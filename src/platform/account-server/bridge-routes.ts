// The account server's bridges (Meta Ads command and Marketing API, Shopify
// execute). The stand-in cannot reach those platforms: each answers a fixed
// success record that tests replace with scripted replies.
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from './account-store';
import { asRecord, requireUser } from './bearer';

export const BRIDGE_PATHS = [
  '/facebookMetaAdsExcute',
  '/facebookMetaAdsApiRequest',
  '/shopifyExecute',
] as const;

export function registerBridgeRoutes(app: FastifyInstance, store: AccountStore): void {
  for (const path of BRIDGE_PATHS) {
    app.post(path, async (request, reply) => {
      if (!requireUser(request, reply, store)) return reply;
      const body = asRecord(request.body);
      return reply.send({
        ok: true,
        command: typeof body.command === 'string' ? body.command : undefined,
        stdout: '',
        stderr: '',
        exit_code: 0,
        data: null,
        runner: 'account-server-stand-in',
      });
    });
  }
}
