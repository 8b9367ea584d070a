import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/deferred';
import type { PushListener } from '../../bridge/channel-layer';
import type { PageApi } from '../../bridge/create-api';
import { SETTINGS_PREVIEW_EVENT } from '../shell/settings-preview-event';
import { LanguageProvider } from './LanguageProvider';
import type { Translate } from './translate';
import { useLanguage, useTranslate } from './use-language';

/** The page bridge as the provider uses it: "settings:get" and the push subscriptions. */
class FakeBridge {
  readonly stored = deferred<unknown>();
  readonly listeners = new Map<string, Set<PushListener>>();
  gets = 0;

  install(): void {
    window.api = {
      settings: {
        get: () => {
          this.gets += 1;
          return this.stored.promise;
        },
      },
      channelEvents: {
        on: (channel: string, listener: PushListener) => {
          const set = this.listeners.get(channel) ?? new Set();
          set.add(listener);
          this.listeners.set(channel, set);
        },
        off: (channel: string, listener: PushListener) => this.listeners.get(channel)?.delete(listener),
        once: () => undefined,
      },
    } as unknown as PageApi;
  }

  push(channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ channel }, payload);
  }

  count(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

const seen: Translate[] = [];

function Probe() {
  const { language, t } = useLanguage();
  seen.push(t);
  return (
    <p data-testid="probe">
      {language} | {t('nav.agents')} | {t('agentEditor.createTitle')}
    </p>
  );
}

/** Re-renders the provider's children from outside without a language change. */
function Rerenderable() {
  const [, setTick] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setTick((tick) => tick + 1)}>
        again
      </button>
      <Probe />
    </>
  );
}

const shown = () => screen.getByTestId('probe').textContent;

/** Lets the promise answers reach React. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function preview(detail: unknown) {
  act(() => {
    window.dispatchEvent(new CustomEvent(SETTINGS_PREVIEW_EVENT, { detail }));
  });
}

let bridge: FakeBridge;

beforeEach(() => {
  bridge = new FakeBridge();
  bridge.install();
  seen.length = 0;
  document.title = 'before';
});

afterEach(() => {
  cleanup();
  delete window.api;
});

describe('LanguageProvider', () => {
  it('starts in Chinese, then takes the stored language', async () => {
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    expect(shown()).toBe('zh | 智能体 | 新建智能体');
    expect(document.title).toBe('Rovid Erud');
    bridge.stored.resolve({ language: 'es', theme: 'dark' });
    await waitFor(() => expect(shown()).toBe('es | Agentes | Create Agent'));
    expect(bridge.gets).toBe(1);
  });

  it('follows pushes that carry a language, whatever its value, and ignores the rest', async () => {
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    act(() => bridge.push('settings:changed', { language: 'fr' }));
    expect(shown()).toBe('fr | Agents | Create Agent');
    act(() => bridge.push('settings:changed', { theme: 'dark' }));
    act(() => bridge.push('settings:changed', null));
    act(() => bridge.push('settings:changed', 'de'));
    expect(shown()).toBe('fr | Agents | Create Agent');
    // a code from the page's mirror that names no dictionary: English throughout
    act(() => bridge.push('settings:changed', { language: 'xx' }));
    expect(shown()).toBe('xx | Agents | Create Agent');
    act(() => bridge.push('settings:changed', { language: 'zh' }));
    expect(shown()).toBe('zh | 智能体 | 新建智能体');
  });

  it('follows a previewed language at once, but not an empty or missing one', () => {
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    preview({ language: 'de' });
    expect(shown()).toBe('de | Agenten | Create Agent');
    preview({ language: '' });
    preview({ theme: 'light' });
    preview(null);
    expect(shown()).toBe('de | Agenten | Create Agent');
    // a later push replaces the preview
    act(() => bridge.push('settings:changed', { language: 'en' }));
    expect(shown()).toBe('en | Agents | Create Agent');
  });

  it('lets a late stored answer win over an earlier push or preview', async () => {
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    preview({ language: 'de' });
    act(() => bridge.push('settings:changed', { language: 'pt' }));
    bridge.stored.resolve({ language: 'fr' });
    await waitFor(() => expect(shown()).toBe('fr | Agents | Create Agent'));
  });

  it.each<[string, (stored: Deferred<unknown>) => void]>([
    ['answers nothing', (stored) => stored.resolve(null)],
    ['answers no language', (stored) => stored.resolve({ theme: 'dark' })],
    ['fails', (stored) => stored.reject(new Error('offline'))],
  ])('keeps the language it has when the stored settings %s', async (_case, answer) => {
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    preview({ language: 'es' });
    answer(bridge.stored);
    await settle();
    expect(shown()).toBe('es | Agentes | Create Agent');
  });

  it('reads the settings through the loader it is given, once', async () => {
    let loads = 0;
    const { rerender } = render(
      <LanguageProvider loadSettings={async () => ({ language: 'pt', loads: ++loads })}>
        <Probe />
      </LanguageProvider>,
    );
    rerender(
      <LanguageProvider loadSettings={async () => ({ language: 'de', loads: ++loads })}>
        <Probe />
      </LanguageProvider>,
    );
    await waitFor(() => expect(shown()).toBe('pt | Agentes | Create Agent'));
    expect([shown(), loads, bridge.gets]).toEqual(['pt | Agentes | Create Agent', 1, 0]);
  });

  it('keeps t while the language stays, and sets the title once per switch', async () => {
    render(
      <LanguageProvider>
        <Rerenderable />
      </LanguageProvider>,
    );
    const first = seen.at(-1);
    act(() => screen.getByRole('button', { name: 'again' }).click());
    act(() => bridge.push('settings:changed', { language: 'zh' }));
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
    document.title = 'changed elsewhere';
    act(() => screen.getByRole('button', { name: 'again' }).click());
    expect(document.title).toBe('changed elsewhere');
    act(() => bridge.push('settings:changed', { language: 'en' }));
    expect(seen.at(-1)).not.toBe(first);
    expect(document.title).toBe('Rovid Erud');
  });

  it('stops listening when unmounted', async () => {
    const { unmount } = render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    expect(bridge.count('settings:changed')).toBe(1);
    const removed = vi.spyOn(window, 'removeEventListener');
    unmount();
    expect(bridge.count('settings:changed')).toBe(0);
    expect(removed.mock.calls.map(([type]) => type)).toContain(SETTINGS_PREVIEW_EVENT);
    removed.mockRestore();
    document.title = 'after';
    bridge.stored.resolve({ language: 'en' });
    await settle();
    expect(document.title).toBe('after');
  });

  it('still works without a page bridge, in Chinese', async () => {
    delete window.api;
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    await settle();
    expect(shown()).toBe('zh | 智能体 | 新建智能体');
    preview({ language: 'en' });
    expect(shown()).toBe('en | Agents | Create Agent');
  });
});

describe('the language hooks outside the provider', () => {
  it.each([
    ['useLanguage', useLanguage],
    ['useTranslate', useTranslate],
  ])('%s fails with the provider named', (_name, hook) => {
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => renderHook(() => hook())).toThrow(
        new Error('useLanguage must be used within <LanguageProvider>'),
      );
    } finally {
      console.error = quiet;
    }
  });
});
