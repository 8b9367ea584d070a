/*
 * Checks the toast provider, its context hook and the drawn queue together, through clicks on a
 * small button component and a fake clock. Time moves only when a test advances it, so expiry can
 * be checked to the millisecond. Each advance runs inside act, so that React has redrawn the list
 * before it is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import { ToastProvider, useToast } from './Toast';

beforeEach(() => vi.useFakeTimers());
// Unmounts first, so the provider disposes of its queue while the fake clock is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function SaveButton() {
  const toast = useToast();
  return (
    <>
      <Button onClick={() => toast.show({ message: '已保存', tone: 'success' })}>保存</Button>
      <Button onClick={() => toast.show({ message: '保存失败', tone: 'danger', duration: 0 })}>失败</Button>
    </>
  );
}

/**
 * Reads the list items only; the live regions repeat the same text in paragraphs and would double
 * it.
 */
const messages = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

describe('ToastProvider', () => {
  it('draws the queue in order inside a named region, expiring toasts as the clock runs', () => {
    render(
      <ToastProvider defaultDuration={2000} maxVisible={2}>
        <SaveButton />
      </ToastProvider>,
    );
    const region = screen.getByRole('region', { name: '通知' });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    fireEvent.click(screen.getByRole('button', { name: '失败' }));
    expect(region.querySelectorAll('li')).toHaveLength(2);
    // Now at 2000 ms: the first toast is due, the second, shown at 500, runs until 2500.
    act(() => vi.advanceTimersByTime(1500));
    // the first expired; the waiting failure moved up, and only it interrupts the screen reader
    expect(messages()).toEqual(['已保存', '保存失败']);
    const spoken = (politeness: string) => region.querySelector(`[aria-live="${politeness}"]`)?.textContent;
    expect(spoken('assertive')).toBe('保存失败');
    expect(spoken('polite')).toBe('已保存');
    act(() => vi.advanceTimersByTime(500));
    expect(messages()).toEqual(['保存失败']);
    // With duration 0 the failure outlasts the clock, so only the close button removes it.
    fireEvent.click(screen.getByRole('button', { name: '关闭通知' }));
    expect(messages()).toEqual([]);
  });

  it('holds the clock while the pointer is on the toasts', () => {
    render(
      <ToastProvider defaultDuration={1000}>
        <SaveButton />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    const region = screen.getByRole('region', { name: '通知' });
    fireEvent.pointerEnter(region);
    act(() => vi.advanceTimersByTime(5000));
    expect(messages()).toEqual(['已保存']);
    fireEvent.pointerLeave(region);
    act(() => vi.advanceTimersByTime(1000));
    expect(messages()).toEqual([]);
  });

  it('refuses to be used without a provider', () => {
    // React reports the render error on the console; the stub keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<SaveButton />)).toThrow('useToast needs a ToastProvider above it');
  });
});
