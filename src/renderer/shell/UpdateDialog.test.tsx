import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import { LanguageProvider } from '../i18n';
import { UpdateDialog } from './UpdateDialog';
import { UPDATE_API_UNAVAILABLE, type UpdateCheckResult, updateClient } from './update-client';
import { formatUpdateFileSize, formatUpdatePublishedDate } from './update-format';

let bridge: FakePageBridge;

beforeEach(() => {
  bridge = installFakePageBridge();
});
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

function result(overrides: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  return {
    success: true,
    has_update: true,
    is_critical: true,
    latest: {
      version: '2.0.0',
      download_url: 'https://downloads.example.com/rovid-2.0.0.exe',
      file_size: 1536,
      published_at: 'not a date',
      release_notes: '## Fixes\n\n- Safer sign-in\n- [Details](https://example.com/notes)\n\n<b>raw</b>',
    },
    current_version: '1.0.8',
    checked_at: '2025-01-01T00:00:00.000Z',
    manual: false,
    ...overrides,
  };
}

function renderDialog() {
  render(
    <LanguageProvider loadSettings={async () => null}>
      <UpdateDialog />
    </LanguageProvider>,
  );
}

const push = (pushed: unknown) => act(() => bridge.push('update:result', pushed));
const dialog = () => screen.queryByRole('dialog');

describe('UpdateDialog', () => {
  it('opens on a critical push with its facts, notes as markdown without raw HTML, and no way to close', async () => {
    renderDialog();
    expect(dialog()).toBeNull();
    push(result());
    const shown = screen.getByRole('dialog', { name: '需要立即更新' });
    expect(shown.getAttribute('aria-live')).toBe('polite');
    expect(shown.textContent).toContain('当前版本 1.0.8，最新版本 2.0.0');
    expect(shown.textContent).toContain('安装包大小1.5 KB');
    expect(shown.textContent).toContain('发布时间not a date');
    expect(screen.getByRole('heading', { name: 'Fixes' })).toBeTruthy();
    expect(shown.querySelector('b')).toBeNull();
    const link = screen.getByRole('link', { name: 'Details' });
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      '_blank',
      'noreferrer noopener',
    ]);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '立即下载' }));
    expect(screen.getAllByRole('button')).toHaveLength(1);

    fireEvent.keyDown(shown, { key: 'Escape' });
    expect(dialog()).not.toBeNull();
  });

  it.each<[string, unknown]>([
    ['not critical', result({ is_critical: false })],
    ['without a release', result({ latest: null })],
    ['a failed check', result({ success: false, error: 'Update check failed.' })],
    ['no update', result({ has_update: false })],
    ['no result at all', null],
  ])('ignores a push that is %s, neither opening nor closing', (_name, pushed) => {
    renderDialog();
    push(pushed);
    expect(dialog()).toBeNull();
    push(result());
    push(pushed);
    expect(dialog()).not.toBeNull();
  });

  it('replaces the shown release with every later critical push', () => {
    renderDialog();
    push(result());
    push(result({ latest: { version: '1.9.0', release_notes: '   ' } }));
    const shown = screen.getByRole('dialog');
    expect(shown.textContent).toContain('最新版本 1.9.0');
    expect(shown.textContent).toContain('暂无更新说明。');
    expect(shown.textContent).toContain('安装包大小-');
  });

  it('disables the download button while the address opens and enables it again whatever the outcome', async () => {
    let finish!: (value: unknown) => void;
    bridge.handle('update:open-download', () => new Promise((resolve) => (finish = resolve)));
    renderDialog();
    push(result());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即下载' })));
    const busy = screen.getByRole('button', { name: '正在打开...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(bridge.callsOf('update:open-download')).toEqual([
      ['https://downloads.example.com/rovid-2.0.0.exe'],
    ]);
    await act(async () => finish({ success: false, error: 'Invalid download URL.' }));
    expect((screen.getByRole('button', { name: '立即下载' }) as HTMLButtonElement).disabled).toBe(false);

    bridge.handle('update:open-download', () => {
      throw new Error('channel down');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即下载' })));
    expect((screen.getByRole('button', { name: '立即下载' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('stops listening when it unmounts', () => {
    renderDialog();
    expect(bridge.listenerCount('update:result')).toBe(1);
    cleanup();
    expect(bridge.listenerCount('update:result')).toBe(0);
  });
});

describe('updateClient', () => {
  it('answers the offline result outside the desktop shell, failing downloads and ignoring dismissals', async () => {
    bridge.uninstall();
    vi.useFakeTimers({ now: new Date('2025-03-04T05:06:07.000Z') });
    try {
      expect(await updateClient.check({ manual: false })).toEqual({
        success: false,
        has_update: false,
        is_critical: false,
        latest: null,
        current_version: '',
        checked_at: '2025-03-04T05:06:07.000Z',
        manual: false,
        error: UPDATE_API_UNAVAILABLE,
      });
    } finally {
      vi.useRealTimers();
    }
    expect((await updateClient.check({ manual: true })).manual).toBe(true);
    expect(await updateClient.openDownload('https://x.example.com')).toEqual({
      success: false,
      error: 'Update API is not available.',
    });
    await expect(updateClient.dismiss('2.0.0')).resolves.toBeUndefined();
    expect(updateClient.subscribe(() => undefined)).not.toThrow();
  });

  it('passes the options and lets a failing call reject', async () => {
    bridge.handle('app:check-update', (options) =>
      result({ manual: (options as { manual: boolean }).manual }),
    );
    expect((await updateClient.check({ manual: true })).manual).toBe(true);
    bridge.handle('update:dismiss', () => {
      throw new Error('channel down');
    });
    await expect(updateClient.dismiss('2.0.0')).rejects.toThrow('channel down');
    await expect(updateClient.openDownload('x')).rejects.toThrow(
      "No handler registered for 'update:open-download'",
    );
  });
});

describe('update formatting', () => {
  it.each<[number | undefined | null, string]>([
    [undefined, '-'],
    [null, '-'],
    [0, '-'],
    [-5, '-'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2 * 1024 ** 4, '2048.0 GB'],
  ])('formatUpdateFileSize(%o) is %o', (bytes, text) => {
    expect(formatUpdateFileSize(bytes)).toBe(text);
  });

  it('writes a published date as the local date alone, keeps a non-date and dashes nothing', () => {
    expect(formatUpdatePublishedDate('')).toBe('-');
    expect(formatUpdatePublishedDate(undefined)).toBe('-');
    expect(formatUpdatePublishedDate('next week')).toBe('next week');
    const iso = new Date(2025, 5, 15, 12).toISOString();
    expect(formatUpdatePublishedDate(iso)).toBe('2025/06/15');
    expect(formatUpdatePublishedDate(iso)).not.toContain(':');
  });
});
