import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator, LanguageContext } from '../../i18n';
import { DeleteAgentDialog, type DeleteDialogAgent } from './DeleteAgentDialog';

configure({ asyncUtilTimeout: 5000 });
afterEach(cleanup);

function renderDialog(
  agent: DeleteDialogAgent,
  onConfirm: (agent: DeleteDialogAgent) => Promise<void> = vi.fn(async () => undefined),
  language = 'zh',
) {
  const onCancel = vi.fn();
  render(
    <LanguageContext.Provider value={{ language, t: createTranslator(language) }}>
      <DeleteAgentDialog isOpen agent={agent} onConfirm={onConfirm} onCancel={onCancel} />
    </LanguageContext.Provider>,
  );
  return { onConfirm, onCancel };
}

const systemAgent: DeleteDialogAgent = {
  id: 'agent_sys',
  name: 'Sales Bot',
  type: 'system',
  createdAt: Date.UTC(2025, 0, 15, 12),
  managedSystemAgent: false,
};

describe('DeleteAgentDialog', () => {
  it('confirms a custom agent with one click, without a name field', async () => {
    const { onConfirm } = renderDialog({
      id: 'a1',
      name: 'Scout',
      type: 'custom',
      managedSystemAgent: false,
    });
    expect(screen.getByRole('dialog', { name: '删除智能体' })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('自定义')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(onConfirm).toHaveBeenCalledWith(expect.objectContaining({ id: 'a1' })));
  });

  it('says how many of its scheduled tasks will no longer run, and nothing of tasks when none', () => {
    renderDialog({ id: 'a1', name: 'Scout', type: 'custom', managedSystemAgent: false, scheduledTasks: 2 });
    expect(
      screen.getByText('它的 2 个定时任务将不再运行（任务会保留，可在「定时任务」中改选执行者或删除）'),
    ).toBeTruthy();
    cleanup();
    renderDialog({ id: 'a2', name: 'Idle', type: 'custom', managedSystemAgent: false, scheduledTasks: 0 });
    expect(screen.queryByText(/定时任务将不再运行/)).toBeNull();
  });

  it.each([
    ['sales bot', false],
    ['Sales Bot ', false],
    [' Sales Bot', false],
    ['Sales Bot', true],
  ])('for a system agent named "Sales Bot", typing %j enables the button: %s', (typed, enabled) => {
    renderDialog(systemAgent);
    expect(screen.getByRole('dialog', { name: '删除系统智能体' })).toBeTruthy();
    const confirm = screen.getByRole('button', { name: '确认删除系统智能体' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: '请输入 Sales Bot 以确认删除：' }), {
      target: { value: typed },
    });
    expect(confirm.disabled).toBe(!enabled);
  });

  it('tells a managed system agent is only hidden, and shows its busy state until the attempt is over', async () => {
    let finish: () => void = () => undefined;
    const onConfirm = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const { onCancel } = renderDialog({ ...systemAgent, managedSystemAgent: true }, onConfirm);
    expect(screen.getByRole('dialog', { name: '移除系统智能体' })).toBeTruthy();
    for (const text of [
      '移除后将不再显示，之后可在本页恢复。',
      '从智能体页面隐藏该系统智能体',
      '保留关联工具、技能和历史对话',
      '此操作不会删除历史数据。',
      '系统',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('所有历史对话记录')).toBeNull();
    const field = screen.getByRole('textbox', { name: /Sales Bot/ }) as HTMLInputElement;
    expect(field.placeholder).toBe('输入 "Sales Bot" 确认');
    fireEvent.change(field, { target: { value: 'Sales Bot' } });
    fireEvent.click(screen.getByRole('button', { name: '确认移除系统智能体' }));

    const busy = await screen.findByRole('button', { name: '移除中...' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: /Sales Bot/ }) as HTMLInputElement).disabled).toBe(true);
    // the close button still closes while busy
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onCancel).toHaveBeenCalledTimes(1);

    finish();
    await waitFor(() => expect(screen.getByRole('button', { name: '确认移除系统智能体' })).toBeTruthy());
    expect((screen.getByRole('textbox', { name: /Sales Bot/ }) as HTMLInputElement).value).toBe('');
  });

  it('starts empty at its next opening after a name was typed and the dialog closed', () => {
    const props = { agent: systemAgent, onConfirm: vi.fn(async () => undefined), onCancel: vi.fn() };
    const dialog = (isOpen: boolean) => (
      <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
        <DeleteAgentDialog isOpen={isOpen} {...props} />
      </LanguageContext.Provider>
    );
    const { rerender } = render(dialog(true));
    const field = () => screen.getByRole('textbox', { name: /Sales Bot/ }) as HTMLInputElement;
    fireEvent.change(field(), { target: { value: 'Sales' } });
    rerender(dialog(false));
    rerender(dialog(true));
    expect(field().value).toBe('');
    fireEvent.change(field(), { target: { value: 'Sales Bot' } });
    expect(field().value).toBe('Sales Bot');
  });

  it('shows the created date in the display locale, "未知" without one, and "插件" for a plugin', () => {
    renderDialog(systemAgent, undefined, 'en');
    expect(screen.getByText('Created: January 15, 2025')).toBeTruthy();
    cleanup();
    renderDialog({ id: 'p1', name: 'Helper', type: 'plugin', createdAt: 0, managedSystemAgent: false });
    expect(screen.getByText('创建于: 未知')).toBeTruthy();
    expect(screen.getByText('插件')).toBeTruthy();
    cleanup();
    renderDialog({ id: 'o1', name: 'Other', type: 'market', managedSystemAgent: false });
    expect(screen.getByText('自定义')).toBeTruthy();
  });
});
