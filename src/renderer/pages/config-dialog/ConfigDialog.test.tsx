import { cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigDialog } from './ConfigDialog';

configure({ asyncUtilTimeout: 5000 });
afterEach(cleanup);

function renderDialog(state: { testing?: boolean; saving?: boolean } = {}) {
  const handlers = { onClose: vi.fn(), onTest: vi.fn(), onSave: vi.fn() };
  render(
    <ConfigDialog
      open
      title="添加AI模型配置"
      saveLabel="添加"
      testing={state.testing ?? false}
      saving={state.saving ?? false}
      {...handlers}
    >
      <input aria-label="配置名称" />
    </ConfigDialog>,
  );
  return handlers;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/** Disabled, or busy: a busy button keeps the focus but takes no clicks. */
const takesNoClicks = (name: string) =>
  button(name).disabled || button(name).getAttribute('aria-disabled') === 'true';

describe('ConfigDialog', () => {
  it('ignores a click beside the dialog; the close button and "取消" close it', async () => {
    const { onClose } = renderDialog();
    await screen.findByRole('dialog', { name: '添加AI模型配置' });
    const overlay = document.querySelector('.ui-modal__overlay') as Element;
    fireEvent.pointerDown(overlay);
    fireEvent.mouseDown(overlay);
    fireEvent.click(overlay);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(button('关闭'));
    fireEvent.click(button('取消'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    { state: { testing: true }, test: '测试中...', save: '添加', testDisabled: true, saveDisabled: false },
    { state: { saving: true }, test: '测试连接', save: '保存中...', testDisabled: true, saveDisabled: true },
    { state: {}, test: '测试连接', save: '添加', testDisabled: false, saveDisabled: false },
  ])('shows the busy texts and disables by $state', ({ state, test, save, testDisabled, saveDisabled }) => {
    renderDialog(state);
    expect(takesNoClicks(test)).toBe(testDisabled);
    expect(takesNoClicks(save)).toBe(saveDisabled);
  });

  it('renders nothing while closed', () => {
    render(
      <ConfigDialog
        open={false}
        title="x"
        saveLabel="添加"
        testing={false}
        saving={false}
        onClose={vi.fn()}
        onTest={vi.fn()}
        onSave={vi.fn()}
      >
        <span>body</span>
      </ConfigDialog>,
    );
    expect(screen.queryByText('body')).toBeNull();
  });
});
