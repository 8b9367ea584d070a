// The Takealot screen's page tests: the screen of authorization 7 rendered
// as the renderer shell mounts it, and the few gestures its dialogs take.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../src/renderer/i18n';
import { TakealotPage } from '../src/renderer/pages/takealot/TakealotPage';

/** Renders the screen and waits until its offer list shows the offer named `firstOffer`. */
export async function renderTakealotScreen(firstOffer = 'Mug'): Promise<void> {
  render(
    <LanguageProvider loadSettings={async () => null}>
      <MemoryRouter initialEntries={['/takealot/7']}>
        <Routes>
          <Route path="/takealot/:authorizationId" element={<TakealotPage />} />
        </Routes>
      </MemoryRouter>
    </LanguageProvider>,
  );
  await screen.findByRole('cell', { name: firstOffer });
}

export const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
export const type = (element: HTMLElement, value: string) =>
  act(async () => fireEvent.change(element, { target: { value } }));
export const button = (scope: HTMLElement, name: string) =>
  within(scope).getByRole('button', { name }) as HTMLButtonElement;
