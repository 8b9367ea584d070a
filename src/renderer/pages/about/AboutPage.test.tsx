/*
 * Drives the about screen in a memory router with the update and session clients spied on, so no
 * case depends on a real update check. A test sets the answer of `check`, renders through
 * `renderAbout`, presses the button and waits for the Chinese text that results. The navigation
 * cases read the recorded locations in `seen`, whose last item is the current one. The remaining
 * cases cover the line shown for an account server on this machine.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { APP_VERSION } from '../../../shared/constants';
import { createTranslator, LanguageContext } from '../../i18n';
import { authClient, DEFAULT_AUTH_SESSION } from '../../shell/auth-client';
import { type UpdateCheckResult, updateClient } from '../../shell/update-client';
import { AboutPage } from './AboutPage';
import { isLocalAccountServer, localAccountServerText } from './local-account-server';

/**
 * The real Chinese lookup, so the expected texts below are those of the dictionary.
 */
const t = createTranslator('zh');
let seen: { pathname: string; state: unknown }[];

/**
 * Records the location on every render, so repeated entries are normal and tests look only at the
 * last one.
 */
function LocationProbe() {
  const location = useLocation();
  seen.push({ pathname: location.pathname, state: location.state });
  return null;
}

/** Moves through the history the way the sidebar and the browser's back would. */
function Go({ to, label }: { to: string | number; label: string }) {
  const navigate = useNavigate();
  // Both arms look alike, but the typeof test narrows `to` so that each call fits one overload of
  // navigate: a number moves through the history, a string opens a path.
  return (
    <button type="button" onClick={() => (typeof to === 'number' ? navigate(to) : navigate(to))}>
      {label}
    </button>
  );
}

/**
 * Starts at the last entry unless told otherwise: with ['/agents', '/about'] the index is 1, so
 * the about screen shows and /agents lies behind it. The /agents route holds nothing but the back
 * button, so going there unmounts the about screen.
 */
function renderAbout(
  entries: Array<string | { pathname: string; state?: unknown }> = ['/about'],
  initialIndex = entries.length - 1,
) {
  // Supplies the context value directly, so the language is fixed and no stored settings are read.
  const wrap = (children: ReactNode) => (
    <LanguageContext.Provider value={{ language: 'zh', t }}>{children}</LanguageContext.Provider>
  );
  return render(
    wrap(
      <MemoryRouter initialEntries={entries} initialIndex={initialIndex}>
        <Routes>
          <Route
            path="/about"
            element={
              <>
                <AboutPage />
                <LocationProbe />
                <Go to="/agents" label="away" />
              </>
            }
          />
          <Route path="/agents" element={<Go to={-1} label="back" />} />
        </Routes>
      </MemoryRouter>,
    ),
  );
}

/**
 * A successful check that found no update; the given fields are spread last and so win over these
 * defaults.
 */
const result = (fields: Partial<UpdateCheckResult>): UpdateCheckResult => ({
  success: true,
  has_update: false,
  is_critical: false,
  latest: null,
  current_version: APP_VERSION,
  checked_at: '2026-12-28T00:00:00.000Z',
  manual: true,
  ...fields,
});

let check: MockInstance<typeof updateClient.check>;

// The spy alone would still call the real method, so a test that starts a check must set its
// answer first.
beforeEach(() => {
  seen = [];
  check = vi.spyOn(updateClient, 'check');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The button has this name only while no check is running, so a test must wait for one outcome
 * before pressing again. Asking for the button role also skips the heading with the same text.
 */
const pressCheck = () => fireEvent.click(screen.getByRole('button', { name: '检查更新' }));
/**
 * The page section is a region too, named by the application title; the release box is named by
 * its version, hence the leading digit. The query gives null instead of throwing when there is no
 * box.
 */
const releaseBox = () => screen.queryByRole('region', { name: /^\d/ });

describe('the update check', () => {
  it.each([
    ['latest', result({}), '当前已是最新版本', 'latest'],
    ['a failure with its text', result({ success: false, error: 'Server busy' }), 'Server busy', 'error'],
    ['a failure without a text', result({ success: false }), '检查更新失败', 'error'],
  ])('%s shows its message and no release box', async (_label, answer, text, tone) => {
    check.mockResolvedValue(answer);
    renderAbout();
    pressCheck();
    // The text sits in a span, while the tone class is on the paragraph around it.
    const line = (await screen.findByText(text)).closest('p') as HTMLElement;
    expect(line.className).toContain(`about-page__message--${tone}`);
    expect(releaseBox()).toBeNull();
    expect(check).toHaveBeenCalledWith({ manual: true });
  });

  // An Error with an empty message counts as having no text, so the second press falls back to the
  // fixed one.
  it('a failed call shows its message, else the fixed text', async () => {
    check.mockRejectedValueOnce(new Error('socket closed')).mockRejectedValueOnce(new Error(''));
    renderAbout();
    pressCheck();
    expect(await screen.findByText('socket closed')).toBeTruthy();
    pressCheck();
    expect(await screen.findByText('检查更新失败')).toBeTruthy();
  });

  // The blank fields exercise the fallbacks: an empty current_version shows APP_VERSION, notes of
  // spaces alone count as none, and the absent size and date each show "-".
  it('a critical release shows the warning box instead of a message line, with size, date and notes', async () => {
    check.mockResolvedValue(
      result({
        has_update: true,
        is_critical: true,
        current_version: '',
        latest: { version: '2.0.0', download_url: 'https://example.test/app.exe', release_notes: '   ' },
      }),
    );
    renderAbout();
    pressCheck();
    const box = await screen.findByRole('region', { name: '2.0.0' });
    expect(box.className).toContain('about-release--critical');
    expect(screen.getByText('需要立即更新')).toBeTruthy();
    expect(screen.getByText(`当前版本 ${APP_VERSION}，最新版本 2.0.0`)).toBeTruthy();
    expect(screen.queryByText('发现新版本 2.0.0')).toBeNull();
    expect(screen.getByText('暂无更新说明。')).toBeTruthy();
    const facts = [...box.querySelectorAll('dd')].map((dd) => dd.textContent);
    expect(facts).toEqual(['-', '-']);
  });

  // 1536 bytes are 1.5 times 1024, hence "1.5 KB"; the facts come in the order size, date.
  it('shows an unparsable date as received and an ordinary release in the normal style', async () => {
    check.mockResolvedValue(
      result({
        has_update: true,
        latest: { version: '1.2.0', file_size: 1536, published_at: 'next spring', release_notes: '- faster' },
      }),
    );
    renderAbout();
    pressCheck();
    const box = await screen.findByRole('region', { name: '1.2.0' });
    expect(box.className).not.toContain('about-release--critical');
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect([...box.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['1.5 KB', 'next spring']);
    expect(screen.getByRole('listitem').textContent).toBe('faster');
  });

  // The two presses use up the two mocked answers in turn, the second of which has no error text
  // and so shows the fixed message.
  it('a download refused keeps the box and shows the error; without an address the button does nothing', async () => {
    const open = vi
      .spyOn(updateClient, 'openDownload')
      .mockResolvedValueOnce({ success: false, error: 'Refused' })
      .mockResolvedValueOnce({ success: false });
    check.mockResolvedValueOnce(
      result({ has_update: true, latest: { version: '1.9.0', download_url: 'https://example.test/a' } }),
    );
    renderAbout();
    pressCheck();
    await screen.findByRole('region', { name: '1.9.0' });
    fireEvent.click(screen.getByRole('button', { name: '立即下载' }));
    expect(await screen.findByText('Refused')).toBeTruthy();
    expect(releaseBox()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '立即下载' }));
    expect(await screen.findByText('检查更新失败')).toBeTruthy();
    expect(open).toHaveBeenCalledWith('https://example.test/a');

    // This release has no download_url, so the press below returns before the client is called and
    // the count stays at the two earlier calls.
    check.mockResolvedValueOnce(result({ has_update: true, latest: { version: '1.9.1' } }));
    pressCheck();
    await screen.findByRole('region', { name: '1.9.1' });
    fireEvent.click(screen.getByRole('button', { name: '立即下载' }));
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('the check on arrival from the update notice', () => {
  // The entry with the state is the second in the history, as if the user had come from /agents by
  // the update notice.
  it('runs exactly once and replaces the entry by the same path without state', async () => {
    check.mockResolvedValue(result({}));
    renderAbout(['/agents', { pathname: '/about', state: { autoCheckUpdate: true } }]);
    expect(await screen.findByText('当前已是最新版本')).toBeTruthy();
    expect(check).toHaveBeenCalledTimes(1);
    // The replacement is a navigation of its own, so it may land after the check's message is on
    // screen.
    await waitFor(() => expect(seen.at(-1)).toEqual({ pathname: '/about', state: null }));

    // away and back to the same entry: a new screen instance, and no second check
    fireEvent.click(screen.getByRole('button', { name: 'away' }));
    fireEvent.click(await screen.findByRole('button', { name: 'back' }));
    await screen.findByRole('heading', { name: 'Rovid Erud' });
    expect(seen.at(-1)).toEqual({ pathname: '/about', state: null });
    // The missing message shows that this is a fresh instance, whose own "already checked" flag is
    // false again; only the cleared history state prevents another check.
    expect(screen.queryByText('当前已是最新版本')).toBeNull();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('does not check by itself without the state', async () => {
    renderAbout(['/about']);
    await screen.findByRole('heading', { name: 'Rovid Erud' });
    expect(check).not.toHaveBeenCalled();
  });
});

describe('the local account server line', () => {
  // The name localhost and both the IPv4 and IPv6 loopback addresses count, whatever the port; an
  // empty or unparsable address is not local and must not throw.
  it.each([
    ['http://127.0.0.1:43117', true],
    ['http://localhost:8080/', true],
    ['http://[::1]:9000', true],
    ['https://accounts.example.com', false],
    ['', false],
    ['not an address', false],
  ])('%s counts as local: %s', (address, local) => {
    expect(isLocalAccountServer(address)).toBe(local);
  });

  it.each([
    ['http://127.0.0.1:43117', true],
    ['https://accounts.example.com', false],
  ])('shows under the description only for a loopback server (%s)', async (serverUrl, shown) => {
    // Only the server address differs from the default session, so it alone decides whether the
    // line shows.
    vi.spyOn(authClient, 'getSession').mockResolvedValue({ ...DEFAULT_AUTH_SESSION, serverUrl });
    renderAbout();
    await waitFor(() => expect(authClient.getSession).toHaveBeenCalled());
    if (shown) expect(await screen.findByText(localAccountServerText('zh'))).toBeTruthy();
    else expect(screen.queryByText(localAccountServerText('zh'))).toBeNull();
  });
});
