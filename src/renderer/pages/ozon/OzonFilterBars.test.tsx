import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OzonFinanceFilterBar, OzonOrderFilterBar, OzonProductFilterBar } from './OzonFilterBars';
import {
  defaultOzonFinanceFilters,
  defaultOzonOrderFilters,
  defaultOzonProductFilters,
} from './ozon-tab-model';

afterEach(cleanup);

const isDisabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

describe('the filter bars', () => {
  it('hand the whole record with one field changed, and query only on the button', () => {
    const onChange = vi.fn();
    const onApply = vi.fn();
    const filters = { ...defaultOzonProductFilters(), productIds: '9' };
    render(
      <OzonProductFilterBar
        filters={filters}
        onChange={onChange}
        onApply={onApply}
        onReset={vi.fn()}
        loading={false}
      />,
    );
    const field = screen.getByLabelText('货号') as HTMLInputElement;
    expect(field.placeholder).toBe('可输入多个，用逗号分隔');
    fireEvent.change(field, { target: { value: 'A-1, A-2' } });
    expect(onChange).toHaveBeenCalledWith({ offerIds: 'A-1, A-2', productIds: '9', visibility: 'ALL' });
    expect(onApply).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '查询商品' }));
    expect(onApply).toHaveBeenCalledTimes(1);
  });

  it('disable the query button while loading', () => {
    render(
      <OzonProductFilterBar
        filters={defaultOzonProductFilters()}
        onChange={vi.fn()}
        onApply={vi.fn()}
        onReset={vi.fn()}
        loading
      />,
    );
    expect(isDisabled('查询商品')).toBe(true);
    expect(isDisabled('重置')).toBe(false);
  });

  it('show "类型" only for FBS and "Posting Number" only for FBO; the switch queries at once', () => {
    const onChangeType = vi.fn();
    const props = {
      onChange: vi.fn(),
      onApply: vi.fn(),
      onChangeStatusType: vi.fn(),
      onChangeType,
      onReset: vi.fn(),
      loading: false,
    };
    const { rerender } = render(<OzonOrderFilterBar filters={defaultOzonOrderFilters()} {...props} />);
    expect(screen.getByText('类型')).toBeTruthy();
    expect(screen.queryByLabelText('Posting Number')).toBeNull();
    expect((screen.getByLabelText('订单号') as HTMLInputElement).placeholder).toBe('可输入多个，用“,”隔开');
    fireEvent.click(screen.getByRole('button', { name: 'FBO' }));
    expect(onChangeType).toHaveBeenCalledWith('FBO');
    rerender(
      <OzonOrderFilterBar filters={{ ...defaultOzonOrderFilters(), fulfillment: 'FBO' }} {...props} />,
    );
    expect(screen.queryByText('类型')).toBeNull();
    expect((screen.getByLabelText('Posting Number') as HTMLInputElement).placeholder).toBe('可输入多个');
    expect(screen.getByRole('button', { name: 'FBO' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('keep the finance query closed in "postings" while no posting number is given', () => {
    const onChangeView = vi.fn();
    const props = { onChange: vi.fn(), onChangeView, onApply: vi.fn(), onReset: vi.fn(), loading: false };
    const { rerender } = render(<OzonFinanceFilterBar filters={defaultOzonFinanceFilters()} {...props} />);
    expect((screen.getByLabelText('计提日期') as HTMLInputElement).min).toBe('2022-01-01');
    expect(isDisabled('查询财务')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '发货单明细' }));
    expect(onChangeView).toHaveBeenCalledWith('postings');
    const postings = { ...defaultOzonFinanceFilters(), view: 'postings' as const, postingNumbers: ' , ，  ' };
    rerender(<OzonFinanceFilterBar filters={postings} {...props} />);
    expect(screen.getByText('输入 1-200 个 Posting Number，查询指定发货单的计提明细。')).toBeTruthy();
    expect(screen.queryByLabelText('计提日期')).toBeNull();
    expect(isDisabled('查询财务')).toBe(true);
    rerender(<OzonFinanceFilterBar filters={{ ...postings, postingNumbers: '0151-1' }} {...props} />);
    expect(isDisabled('查询财务')).toBe(false);
  });
});
