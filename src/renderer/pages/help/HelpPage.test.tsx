import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { createTranslator, LanguageContext } from '../../i18n';

const guide = vi.hoisted(() => ({ url: 'https://guide.example/docs/user-guide' }));
vi.mock('../../../shared/user-guide', async (original) => {
  const real = await original<typeof import('../../../shared/user-guide')>();
  return {
    ...real,
    get USER_GUIDE_URL() {
      return guide.url;
    },
    openUserGuide: () => real.openUserGuide(guide.url),
  };
});

const { HelpPage } = await import('./HelpPage');

let bridge: FakePageBridge;

beforeEach(() => {
  bridge = installFakePageBridge();
  bridge.handle('window:open-external', () => ({ success: true }));
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

function renderHelp() {
  render(
    <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
      <HelpPage />
    </LanguageContext.Provider>,
  );
}

describe('the help screen', () => {
  it('opens the guide in the system browser once per click, never in this window', async () => {
    guide.url = 'https://guide.example/docs/user-guide';
    renderHelp();
    expect(screen.getByRole('heading', { name: '帮助中心' })).toBeTruthy();
    const card = screen.getByRole('link', { name: /使用教程/ });
    expect(card.getAttribute('draggable')).toBe('false');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    card.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(bridge.callsOf('window:open-external')).toEqual([[guide.url]]));
  });

  it('does nothing when the guide has no address', async () => {
    guide.url = '';
    renderHelp();
    fireEvent.click(screen.getByText('打开'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bridge.callsOf('window:open-external')).toEqual([]);
  });
});
