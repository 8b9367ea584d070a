import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectTypingKeptAfterLateFocus } from '../../../test/typed-before-late-focus';
import { Button } from './Button';
import { Modal } from './Modal';

configure({ asyncUtilTimeout: 5000 });
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

function Screen({ dismissible = true }: { dismissible?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>重命名</Button>
      <Button>behind</Button>
      <Modal
        open={open}
        onOpenChange={setOpen}
        title="重命名智能体"
        description="新名字会显示在侧边栏。"
        dismissible={dismissible}
        footer={
          <>
            <Button onClick={() => setOpen(false)}>取消</Button>
            <Button variant="primary">保存</Button>
          </>
        }
      >
        <input aria-label="名字" />
      </Modal>
    </>
  );
}

/** A dialog whose button closes it and opens the next one at once. */
function Steps() {
  const [step, setStep] = useState(0);
  return (
    <>
      <Button onClick={() => setStep(1)}>导入</Button>
      <Modal open={step === 1} onOpenChange={() => setStep(0)} title="选择文件">
        <Button onClick={() => setStep(2)}>下一步</Button>
      </Modal>
      <Modal open={step === 2} onOpenChange={() => setStep(0)} title="命名">
        <input aria-label="名字" />
      </Modal>
    </>
  );
}

async function openModal(dismissible?: boolean) {
  render(<Screen dismissible={dismissible} />);
  const trigger = screen.getByRole('button', { name: '重命名' });
  trigger.focus();
  fireEvent.click(trigger);
  const dialog = await screen.findByRole('dialog', { name: '重命名智能体' });
  return { trigger, dialog };
}

function tab(shift = false) {
  fireEvent.keyDown(document.activeElement as Element, { key: 'Tab', shiftKey: shift });
}

describe('Modal', () => {
  it('is a named, described dialog that takes focus on its first control', async () => {
    const { dialog } = await openModal();
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('新名字会显示在侧边栏。').id);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭' }));
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('keeps Tab and Shift+Tab inside the dialog, wrapping at both ends', async () => {
    const { dialog } = await openModal();
    const first = screen.getByRole('button', { name: '关闭' });
    const last = screen.getByRole('button', { name: '保存' });
    last.focus();
    tab();
    expect(document.activeElement).toBe(first);
    tab(true);
    expect(document.activeElement).toBe(last);
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('closes on Escape and gives focus back to the button that opened it', async () => {
    const { trigger } = await openModal();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    // the focus scope hands focus back a task after the dialog unmounts
    await waitFor(() => expect(document.activeElement).toBe(trigger));
  });

  it('gives focus back after closing by its own button too', async () => {
    const { trigger } = await openModal();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(trigger));
  });

  it('stays open on Escape while it is not dismissible, and shows no close button', async () => {
    await openModal(false);
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await act(async () => {});
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });

  it('leaves the focus in the dialog that opened as it closed, so what is typed there at once stays', async () => {
    // the closed dialog's focus return waits for a timer: hold it until the user typed
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Steps />);
    fireEvent.click(screen.getByRole('button', { name: '导入' }));
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '名字' });
    expectTypingKeptAfterLateFocus(field, '通用');
  });
});
