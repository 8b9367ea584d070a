// The Ozon screen's page tests: a fresh fake page bridge per test, and the
// screen of authorization 7 rendered as the renderer shell mounts it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach } from 'vitest';
import { OzonPage } from '../src/renderer/pages/ozon/OzonPage';
import { type FakeOzonPageBridge, installFakeOzonPageBridge } from './fake-ozon-page-bridge';

/** Installs the bridge before each test of the file and removes it, with the rendered page, after it. */
export function fakeOzonPageBridgeForFile(): { readonly current: FakeOzonPageBridge } {
  const holder = { current: undefined as unknown as FakeOzonPageBridge };
  beforeEach(() => {
    holder.current = installFakeOzonPageBridge();
  });
  afterEach(() => {
    cleanup();
    holder.current.uninstall();
  });
  return holder;
}

/** Renders the screen and waits until its keys are verified; then opens the tab, when one is named. */
export async function openOzonScreen(tab?: string): Promise<void> {
  render(
    <MemoryRouter initialEntries={['/ozon/7']}>
      <Routes>
        <Route path="/ozon/:authorizationId" element={<OzonPage />} />
      </Routes>
    </MemoryRouter>,
  );
  await screen.findByText('已连接');
  if (tab) await act(async () => fireEvent.click(screen.getByRole('tab', { name: tab })));
}
