// Where a bundled test harness draws in the main window: the window's own
// content is hidden and the harness gets a host element of its own.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

export function renderHarness(hostId: string, content: ReactNode): void {
  const existing = document.getElementById('root');
  if (existing) existing.style.display = 'none';
  const host = document.createElement('div');
  host.id = hostId;
  document.body.appendChild(host);
  createRoot(host).render(content);
}
