import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SkillsPageToast } from './SkillsPageToast';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SkillsPageToast', () => {
  it('asks to close 3000 ms after it is shown, or at once on its close button', () => {
    vi.useFakeTimers();
    const onClose = vi.fn<() => void>();
    render(<SkillsPageToast message="已安装 PDF" type="success" onClose={onClose} />);
    act(() => vi.advanceTimersByTime(2999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭通知' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
