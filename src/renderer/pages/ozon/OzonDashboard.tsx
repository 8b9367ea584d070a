// Stand-in for the dashboard tab until its own screen lands: the shell's
// dashboard data as it arrived.

import { OzonLoadingState } from './OzonBlocks';
import type { OzonDashboardData } from './ozon-service';

export interface OzonDashboardProps {
  authorizationId: number;
  data: OzonDashboardData['data'] | null;
  status: 'idle' | 'loading' | 'loaded' | 'error';
  onReload: () => void;
}

export function OzonDashboard({ data, status }: OzonDashboardProps) {
  if (status === 'loading' || status === 'idle') return <OzonLoadingState label="正在加载数据..." />;
  return (
    <section aria-label="概览" className="ozon-stand-in">
      <pre>{JSON.stringify(data, null, 2)}</pre>
    </section>
  );
}
