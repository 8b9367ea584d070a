import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppsPage } from './AppsPage';
import { APP_CARDS, SAMPLE_CONNECTED_ACCOUNT, SAMPLE_GITHUB_ACCOUNT } from './app-cards';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const card = (name: string) => within(screen.getByRole('listitem', { name }));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the apps page', () => {
  it('shows the cards in order with their badges; coming-soon cards cannot connect', () => {
    render(<AppsPage />);
    expect(screen.getByRole('heading', { level: 1, name: '应用' })).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual(
      APP_CARDS.map((entry) => entry.name),
    );
    for (const name of ['Odoo ERP', 'Shopify']) {
      expect(card(name).getByText('即将推出')).toBeTruthy();
      expect(card(name).getByRole('button', { name: '连接' }).hasAttribute('disabled')).toBe(true);
    }
    expect(card('LinkedIn').getByText('未连接')).toBeTruthy();
  });

  it('disconnects GitHub after 800 ms', async () => {
    render(<AppsPage />);
    expect(card('GitHub').getByText(SAMPLE_GITHUB_ACCOUNT)).toBeTruthy();
    fireEvent.click(card('GitHub').getByRole('button', { name: '断开连接' }));
    await advance(799);
    expect(card('GitHub').getByText('已连接')).toBeTruthy();
    expect(card('GitHub').getByRole('button', { name: '断开连接' }).hasAttribute('disabled')).toBe(true);
    await advance(1);
    expect(card('GitHub').getByText('未连接')).toBeTruthy();
    expect(card('GitHub').queryByText(SAMPLE_GITHUB_ACCOUNT)).toBeNull();
    expect(card('GitHub').getByRole('button', { name: '连接' })).toBeTruthy();
  });

  it('connects with "连接中..." for 1200 ms, then shows the sample account', async () => {
    render(<AppsPage />);
    fireEvent.click(card('飞书').getByRole('button', { name: '连接' }));
    await advance(1199);
    expect(card('飞书').getByRole('button', { name: '连接中...' })).toBeTruthy();
    await advance(1);
    expect(card('飞书').getByText('已连接')).toBeTruthy();
    expect(card('飞书').getByText(SAMPLE_CONNECTED_ACCOUNT)).toBeTruthy();
  });

  it('starts from the fixed cards again on the next visit, and a wait ending after leaving changes nothing', async () => {
    const first = render(<AppsPage />);
    fireEvent.click(card('GitHub').getByRole('button', { name: '断开连接' }));
    await advance(800);
    fireEvent.click(card('LinkedIn').getByRole('button', { name: '连接' }));
    first.unmount();
    await advance(2000);
    render(<AppsPage />);
    expect(card('GitHub').getByText('已连接')).toBeTruthy();
    expect(card('LinkedIn').getByText('未连接')).toBeTruthy();
    expect(APP_CARDS.find((entry) => entry.id === 'github')?.status).toBe('connected');
  });
});
