import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectTypingKeptAfterLateFocus } from '../../../test/typed-before-late-focus';
import { IconButton } from './IconButton';
import { Menu } from './Menu';
import { Modal } from './Modal';

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

function Card() {
  const [dialog, setDialog] = useState(false);
  const [done, setDone] = useState(0);
  return (
    <>
      <Menu
        trigger={<IconButton label="更多操作" icon={<span />} tooltip={false} />}
        items={[
          // the dialog draws a moment after the menu has gone, as a page's state change may
          { label: '删除', onSelect: () => queueMicrotask(() => setDialog(true)) },
          { label: '复制', onSelect: () => setDone((n) => n + 1) },
        ]}
      />
      <output>{done}</output>
      <Modal open={dialog} onOpenChange={setDialog} title="删除智能体">
        <input aria-label="名字" />
      </Modal>
    </>
  );
}

async function choose(label: string) {
  render(<Card />);
  const trigger = screen.getByRole('button', { name: '更多操作' });
  trigger.focus();
  fireEvent.keyDown(trigger, { key: 'Enter' });
  const item = screen.getByRole('menuitem', { name: label });
  item.focus();
  fireEvent.keyDown(item, { key: 'Enter' });
  await act(() => Promise.resolve());
  return trigger;
}

describe('Menu', () => {
  it('leaves the focus in a dialog its item opened, so what is typed there at once stays', async () => {
    // the menu's own focus return waits for a timer: hold it until the user typed
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await choose('删除');
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '名字' });
    expectTypingKeptAfterLateFocus(field, '通用');
    fireEvent.keyDown(field, { key: 'Escape' });
    act(() => vi.runAllTimers());
  });

  it('gives the focus back to its button after an item that opens nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const trigger = await choose('复制');
    act(() => vi.runAllTimers());
    expect(screen.getByText('1')).toBeTruthy();
    expect(document.activeElement).toBe(trigger);
  });
});
