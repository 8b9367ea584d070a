import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import { Checkbox } from './Checkbox';
import { Select } from './Select';
import { Switch } from './Switch';
import { TextArea } from './TextArea';
import { TextField } from './TextField';

afterEach(cleanup);

const OPTIONS = [
  { value: 'green', label: '绿色' },
  { value: 'blue', label: '蓝色' },
];

describe('form controls and their labels', () => {
  it.each([
    ['a text field', 'textbox', <TextField key="f" label="名称" hint="最多 20 个字" error="名称不能为空" />],
    ['a text area', 'textbox', <TextArea key="a" label="名称" hint="最多 20 个字" error="名称不能为空" />],
    [
      'a select',
      'combobox',
      <Select key="s" label="名称" hint="最多 20 个字" error="名称不能为空" options={OPTIONS} />,
    ],
  ])('%s is named by its label, described by error and hint, and marked invalid', (_kind, role, element) => {
    render(element);
    const control = screen.getByRole(role, { name: '名称' });
    const describedBy = (control.getAttribute('aria-describedby') ?? '').split(' ');
    expect(describedBy.map((id) => document.getElementById(id)?.textContent)).toEqual([
      '名称不能为空',
      '最多 20 个字',
    ]);
    expect(control.getAttribute('aria-invalid')).toBe('true');
  });

  it('leaves a field without error unmarked and undescribed', () => {
    render(<TextField label="搜索" hideLabel />);
    const field = screen.getByRole('textbox', { name: '搜索' });
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    expect(field.hasAttribute('aria-describedby')).toBe(false);
  });

  it('flips a switch and ticks a checkbox through their labels', () => {
    const flipped = vi.fn();
    const ticked = vi.fn();
    render(
      <>
        <Switch label="开机启动" description="登录系统后自动打开" onCheckedChange={flipped} />
        <Checkbox label="全选" onCheckedChange={ticked} />
      </>,
    );
    const toggle = screen.getByRole('switch', { name: '开机启动' });
    expect(toggle.getAttribute('aria-describedby')).toBe(screen.getByText('登录系统后自动打开').id);
    fireEvent.click(screen.getByText('开机启动'));
    fireEvent.click(screen.getByText('全选'));
    expect(flipped).toHaveBeenCalledWith(true);
    expect(ticked).toHaveBeenCalledWith(true);
    expect(screen.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows a mixed checkbox as such', () => {
    render(<Checkbox label="全选" checked="indeterminate" />);
    expect(screen.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('mixed');
  });
});

describe('Button', () => {
  it('takes no clicks while loading but keeps its focus and says it is busy', () => {
    const clicked = vi.fn();
    const { rerender } = render(
      <Button loading onClick={clicked}>
        保存
      </Button>,
    );
    const button = screen.getByRole('button', { name: '保存' });
    button.focus();
    fireEvent.click(button);
    expect(clicked).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(button);
    rerender(<Button onClick={clicked}>保存</Button>);
    fireEvent.click(button);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });
});
