// The latest published version, asked without authentication.
import type { FastifyInstance } from 'fastify';
import { asRecord, textField } from './bearer';

export interface LatestVersion {
  version: string;
  is_critical?: boolean;
  download_url?: string;
  release_notes?: string;
  [field: string]: unknown;
}

export interface VersionPolicy {
  /** The published version; none means every client is current. */
  latestVersion: LatestVersion | null;
}

function compareVersions(left: string, right: string): number {
  const a = left.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  const b = right.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function registerVersionRoutes(app: FastifyInstance, policy: VersionPolicy): void {
  app.get('/api/version/latest', async (request, reply) => {
    const query = asRecord(request.query);
    const current = textField(query, 'current_version');
    const latest = policy.latestVersion;
    const hasUpdate = Boolean(latest && current && compareVersions(latest.version, current) > 0);
    return reply.send({
      has_update: hasUpdate,
      is_critical: hasUpdate && latest?.is_critical === true,
      latest: latest ?? { version: current },
      platform: textField(query, 'platform'),
      arch: textField(query, 'arch'),
      channel: textField(query, 'channel') || 'stable',
    });
  });
}
