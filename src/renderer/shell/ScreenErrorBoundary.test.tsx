/*
 * Renders the boundary around a child that throws, presses the retry button and counts which way
 * out was taken. The error message alone decides between reloading the page and calling onRetry.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws on each render, so after an in-page retry the boundary catches it again.
 */
function Failing({ message }: { message: string }): never {
  throw new Error(message);
}

describe('ScreenErrorBoundary', () => {
  it.each([
    [
      'a failed fetch of the screen code reloads the page',
      'Failed to fetch dynamically imported module: /assets/A.js',
      1,
      0,
    ],
    ['any other failure tries again in the page', 'Cannot read properties of undefined', 0, 1],
  ])('%s', (_label, message, reloads, retries) => {
    // Keeps the expected error logs out of the test output; restoreAllMocks puts the real console
    // back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reloadPage = vi.fn();
    const onRetry = vi.fn();
    render(
      <ScreenErrorBoundary
        path="/a"
        onRetry={onRetry}
        title="页面加载失败"
        retryLabel="重试"
        reloadPage={reloadPage}
      >
        <Failing message={message} />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain(message);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Comparing both counts together also proves the other way was not taken.
    expect([reloadPage.mock.calls.length, onRetry.mock.calls.length]).toEqual([reloads, retries]);
  });
});
