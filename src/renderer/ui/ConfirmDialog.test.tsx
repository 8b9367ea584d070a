import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './Button';
import { type ConfirmOptions, useConfirm } from './ConfirmDialog';

configure({ asyncUtilTimeout: 5000 });
afterEach(cleanup);

const DELETE: ConfirmOptions = {
  title: '删除这个智能体？',
  description: '它的对话记录也会删除。',
  confirmLabel: '删除',
  tone: 'danger',
};

let ask: (options: ConfirmOptions) => Promise<boolean>;

function Screen() {
  const [confirm, dialog] = useConfirm();
  ask = confirm;
  return (
    <>
      <Button>删除智能体</Button>
      {dialog}
    </>
  );
}

/** Asks, and waits until the question shows; the answer comes wrapped, as an async function would wait for it. */
async function asked(options: ConfirmOptions = DELETE): Promise<{ answer: Promise<boolean> }> {
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = ask(options);
  });
  await screen.findByRole('alertdialog', { name: String(options.title) });
  return { answer };
}

describe('useConfirm', () => {
  it.each([
    {
      how: 'the confirming button',
      expected: true,
      answerBy: () => fireEvent.click(screen.getByRole('button', { name: '删除' })),
    },
    {
      how: 'the cancelling button',
      expected: false,
      answerBy: () => fireEvent.click(screen.getByRole('button', { name: '取消' })),
    },
    {
      how: 'Escape',
      expected: false,
      answerBy: () => fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' }),
    },
  ])('resolves $expected after $how, closes and gives focus back', async ({ answerBy, expected }) => {
    render(<Screen />);
    const opener = screen.getByRole('button', { name: '删除智能体' });
    opener.focus();
    const { answer } = await asked();
    answerBy();
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('shows the question, its consequence and the labels it was given, focusing the safe answer', async () => {
    render(<Screen />);
    await asked();
    const dialog = screen.getByRole('alertdialog', { name: '删除这个智能体？' });
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('它的对话记录也会删除。').id);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByRole('button', { name: '删除' }).className).toContain('ui-button--danger');
  });

  it('answers an open question false when a new one replaces it', async () => {
    render(<Screen />);
    const { answer: first } = await asked();
    const { answer: second } = await asked({ title: '退出登录？' });
    await expect(first).resolves.toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await expect(second).resolves.toBe(true);
  });

  it('answers false when the screen goes away with the question open', async () => {
    const { unmount } = render(<Screen />);
    const { answer } = await asked();
    unmount();
    await expect(answer).resolves.toBe(false);
  });
});
