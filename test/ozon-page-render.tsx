// Renders the Ozon screen of authorization 7 over the fake page bridge, as
// the renderer shell mounts it, and waits until its keys are verified.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { OzonPage } from '../src/renderer/pages/ozon/OzonPage';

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
