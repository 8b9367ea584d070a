import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  OzonEmptyState,
  OzonErrorState,
  OzonFormField,
  OzonLoadingState,
  OzonOrderProductCell,
  OzonPanel,
  OzonProductName,
  OzonProductThumb,
} from './OzonBlocks';

afterEach(cleanup);

describe('OzonErrorState', () => {
  it('offers a retry only when one is given', () => {
    const retry = vi.fn();
    const { rerender } = render(<OzonErrorState message="加载失败" onRetry={retry} />);
    expect(screen.getByRole('alert').textContent).toContain('加载失败');
    const button = screen.getByRole('button', { name: '重试' });
    expect(button.querySelector('svg')).not.toBeNull();
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);

    rerender(<OzonErrorState message="概览加载失败" />);
    expect(screen.getByText('概览加载失败')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('OzonProductThumb', () => {
  it.each([
    [{ primary_image: ' https://img/1.jpg ', name: 'Lamp', offer_id: 'A' }, 'Lamp'],
    [{ primary_image: 'https://img/1.jpg', name: ' ', offer_id: 'A-1' }, 'A-1'],
    [{ primary_image: 'https://img/1.jpg', product_id: 55 }, '55'],
    [{ primary_image: 'https://img/1.jpg' }, '商品图'],
  ])('names the picture of %j %s', (row, alt) => {
    render(<OzonProductThumb row={row} />);
    const image = screen.getByRole('img');
    expect(image.getAttribute('alt')).toBe(alt);
    expect(image.getAttribute('src')).toBe('https://img/1.jpg');
    expect(image.getAttribute('loading')).toBe('lazy');
  });

  it('shows a muted dash without a picture', () => {
    const { container } = render(<OzonProductThumb row={{ primary_image: '  ', name: 'Lamp' }} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.textContent).toBe('-');
  });
});

describe('other Ozon blocks', () => {
  it('draws names, panels, fields, loading, empty states and product cells', () => {
    render(
      <OzonPanel title="近期订单" hint="最近 90 天" action={<button type="button">刷新</button>}>
        <OzonProductName row={{ name: ' Lamp ' }} />
        <OzonProductName row={{}} />
        <OzonFormField label="Product ID" required>
          {(control) => <input {...control} />}
        </OzonFormField>
        <OzonFormField label="备注" wide>
          <span>content</span>
        </OzonFormField>
        <OzonLoadingState label="正在加载数据..." />
        <OzonEmptyState message="暂无概览数据" />
        <OzonOrderProductCell product={{ weight: 2 }} columnKey="product_weights" />
        <OzonOrderProductCell product={undefined} columnKey="product_names" />
      </OzonPanel>,
    );
    expect(screen.getByRole('heading', { name: '近期订单' })).toBeTruthy();
    expect(screen.getByText('最近 90 天')).toBeTruthy();
    expect(screen.getByText('Lamp').className).toBe('ozon-product-name');
    expect(screen.getByLabelText(/Product ID/)).toBeTruthy();
    expect(screen.getByText('备注').closest('.ozon-form-field--wide')).not.toBeNull();
    expect(screen.getByRole('status').textContent).toBe('正在加载数据...');
    expect(screen.getByText('暂无概览数据')).toBeTruthy();
    expect(screen.getByText('2 千克')).toBeTruthy();
  });
});
