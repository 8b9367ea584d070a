/*
 * Drives the modal through canned bridge replies and checks what a user would find in its dialogs,
 * together with the callbacks and requests it made. Before each test a successful detail reply is
 * installed, and a test replaces it, or adds replies for its actions, before the step that sends
 * the request. The bridge module is imported ahead of the component so that it is evaluated before
 * the modal and its client load.
 */
import '../../../../test/page-bridge-at-load';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import type { SkillDetail } from '../../../shared/skill-detail';
import { SkillDetailModal } from './SkillDetailModal';

/**
 * The given fields are spread last and replace the defaults whole. Attributes and tags start
 * empty, so a plain detail() produces neither section.
 */
const detail = (fields: Partial<SkillDetail> = {}): Partial<SkillDetail> => ({
  id: 'notes',
  name: 'Meeting notes',
  description: 'Turns a transcript into notes',
  icon: 'mail',
  enabled: true,
  categoryName: '效率工具',
  attributes: [],
  tags: [],
  ...fields,
});

/**
 * Made anew before each test, so the call counts below start from zero.
 */
let onClose: ReturnType<typeof vi.fn<() => void>>;
let onChanged: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  resetPageBridgeRequests();
  onClose = vi.fn<() => void>();
  onChanged = vi.fn<() => void>();
  pageBridge.handle('skills:getDetail', () => ({ success: true, data: detail() }));
});

// Unmounts the modal; a dialog left in the document would make the next test's role queries match
// twice.
afterEach(cleanup);

const show = () =>
  render(<SkillDetailModal isOpen skillId="notes" onClose={onClose} onChanged={onChanged} />);

describe('SkillDetailModal', () => {
  it('shows the detail without the folder attributes, and the sections only when they hold something', async () => {
    // The three folder attributes differ in letter case, padding and language, and all have to be
    // filtered out, leaving only 版本.
    pageBridge.handle('skills:getDetail', () => ({
      success: true,
      data: detail({
        attributes: [
          { name: ' Path ', value: '/home/a/skills/notes' },
          { name: 'Directory', value: '/home/a/skills' },
          { name: '目录', value: 'notes' },
          { name: '版本', value: '1.2.0' },
        ],
        tags: ['meetings'],
      }),
    }));
    show();
    const dialog = await screen.findByRole('dialog', { name: /Meeting notes/ });
    expect(within(dialog).getByText('✉️')).toBeTruthy();
    expect(within(dialog).getByText('效率工具')).toBeTruthy();
    const info = within(dialog).getByRole('region', { name: '技能信息' });
    expect(within(info).getByText('版本')).toBeTruthy();
    // Both absolute paths above start with /home/a, so one check covers the two.
    expect(info.textContent).not.toContain('/home/a');
    expect(within(dialog).getByRole('region', { name: '标签' }).textContent).toContain('meetings');
    expect(within(dialog).getByRole('switch', { name: '已启用' }).getAttribute('aria-checked')).toBe('true');
    // The second half renders again, and its dialog has the same name as this one.
    cleanup();

    // An unknown icon falls back to ⚡. The only attribute is a folder one, so the list is empty
    // after filtering and no section may appear.
    pageBridge.handle('skills:getDetail', () => ({
      success: true,
      data: detail({ icon: 'unknown', attributes: [{ name: 'path', value: '/x' }] }),
    }));
    show();
    const bare = await screen.findByRole('dialog', { name: /Meeting notes/ });
    expect(within(bare).getByText('⚡')).toBeTruthy();
    expect(within(bare).queryByRole('region')).toBeNull();
  });

  // The three rows take different ways through load: a rejection gives the text of the catch
  // branch, a refusal without error gives the load fallback, and a refusal with an error shows it
  // unchanged.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('socket closed')), '加载技能详情时发生错误'],
    ['a reply without error text', () => ({ success: false }), '加载技能详情失败'],
    ['a reply with its error', () => ({ success: false, error: 'Skill not found' }), 'Skill not found'],
  ])('shows %s as the failure view, and "重试" loads again', async (_case, answer, text) => {
    pageBridge.handle('skills:getDetail', answer);
    show();
    const dialog = await screen.findByRole('dialog', { name: '加载失败' });
    expect(within(dialog).getByText(text)).toBeTruthy();
    // Replaced before the click, because the retry sends its request at once.
    pageBridge.handle('skills:getDetail', () => ({ success: true, data: detail() }));
    fireEvent.click(within(dialog).getByRole('button', { name: '重试' }));
    await screen.findByRole('dialog', { name: /Meeting notes/ });
    // One call from opening and one from the retry, both with the same id.
    expect(pageBridge.callsOf('skills:getDetail')).toEqual([['notes'], ['notes']]);
  });

  it('flips the switch and tells the page; a batch failure shows the fallback in the failure view', async () => {
    pageBridge.handle('skills:batchDisable', () => ({ success: true, disabledCount: 1, totalCount: 1 }));
    show();
    fireEvent.click(await screen.findByRole('switch', { name: '已启用' }));
    // The switch's label follows its state, so finding it under the new name already shows that it
    // flipped.
    expect((await screen.findByRole('switch', { name: '已禁用' })).getAttribute('aria-checked')).toBe(
      'false',
    );
    expect(onChanged).toHaveBeenCalledTimes(1);

    // The reply has an errors list but no error field, so the view shows the fallback 启用失败 and not
    // "notes: boom".
    pageBridge.handle('skills:batchEnable', () => ({
      success: false,
      totalCount: 1,
      errors: ['notes: boom'],
    }));
    fireEvent.click(screen.getByRole('switch', { name: '已禁用' }));
    const failed = await screen.findByRole('dialog', { name: '加载失败' });
    expect(within(failed).getByText('启用失败')).toBeTruthy();
    // Still the one call from the successful disabling; a failed action must not make the page
    // reload.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('asks before uninstalling; a failure keeps the confirmation open over the failure view', async () => {
    pageBridge.handle('skills:batchUninstall', () => ({ success: false, error: 'folder is locked' }));
    show();
    fireEvent.click(await screen.findByRole('button', { name: '卸载' }));
    const confirm = await screen.findByRole('dialog', { name: '确认卸载?' });
    expect(confirm.textContent).toContain(
      '该操作会直接删除技能文件夹 "notes"，同时清除所有 Agent 的技能分配记录，是否继续？',
    );
    fireEvent.click(within(confirm).getByRole('button', { name: '卸载' }));
    await screen.findByText('folder is locked');
    expect(screen.getByRole('dialog', { name: '确认卸载?' })).toBeTruthy();
    // While the confirmation is open the main dialog is aria-hidden and ordinary role queries skip
    // it, hence hidden: true and the search by that attribute.
    const behind = screen
      .getAllByRole('dialog', { hidden: true })
      .find((one) => one.getAttribute('aria-hidden'));
    expect(behind?.textContent).toContain('加载失败');
    expect(onClose).not.toHaveBeenCalled();

    // The second attempt starts from the confirmation that stayed open, without asking again.
    pageBridge.handle('skills:batchUninstall', () => ({ success: true, uninstalledCount: 1, totalCount: 1 }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '确认卸载?' })).getByRole('button', { name: '卸载' }),
    );
    // The modal calls onChanged before onClose, so once onClose has been seen the next check needs
    // no waiting.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The nesting is calls, then arguments, then ids: two calls, each with one argument, the list
    // ['notes'].
    expect(pageBridge.callsOf('skills:batchUninstall')).toEqual([[['notes']], [['notes']]]);
  });
});
