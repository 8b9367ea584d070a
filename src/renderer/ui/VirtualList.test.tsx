/*
 * Checks which rows a 10,000-row list puts in the DOM, at the top and after a scroll. The
 * virtualizer works from element heights, so fixed ones are patched onto the HTMLElement prototype
 * before the tests and the saved descriptors put back after them. Each test renders the list anew
 * and gets its scrolling box back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VirtualList } from './VirtualList';

// happy-dom lays nothing out: the list's box gets a height of 400 px and each
// row the 40 px it would have in a browser.
const VIEW_HEIGHT = 400;
const ROW_HEIGHT = 40;
const layout = {
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight'),
};

beforeAll(() => {
  // Configurable, so that the property can be defined again when the tests are done.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('ui-virtual-list') ? VIEW_HEIGHT : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // The list sets data-index on its rows alone, so it tells a row from other elements.
      return this.hasAttribute('data-index') ? ROW_HEIGHT : 0;
    },
  });
});

afterAll(() => {
  for (const [name, descriptor] of Object.entries(layout)) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});
afterEach(cleanup);

const ROWS = Array.from({ length: 10_000 }, (_, index) => ({
  id: `order-${index}`,
  title: `订单 ${index + 1}`,
}));

function renderList() {
  render(
    <VirtualList
      items={ROWS}
      label="订单"
      estimateSize={ROW_HEIGHT}
      overscan={2}
      getKey={(row) => row.id}
      renderItem={(row) => <span>{row.title}</span>}
    />,
  );
  return screen.getByRole('group', { name: '订单' });
}

const renderedTitles = () => screen.getAllByRole('listitem').map((item) => item.textContent);

describe('VirtualList', () => {
  it('renders only the rows in view of 10,000, telling each its place in the whole', () => {
    const box = renderList();
    const items = screen.getAllByRole('listitem');
    // 10 rows fill 400 px, plus 2 beyond the bottom edge
    expect(items).toHaveLength(12);
    expect(renderedTitles()[0]).toBe('订单 1');
    expect(items[0]?.getAttribute('aria-setsize')).toBe('10000');
    expect(items[3]?.getAttribute('aria-posinset')).toBe('4');
    // The inner list is as tall as all rows together, 400,000 px, which gives the scrollbar its
    // true range.
    expect((box.firstElementChild as HTMLElement).style.height).toBe(`${10_000 * ROW_HEIGHT}px`);
    expect(box.tabIndex).toBe(0);
  });

  it('follows the scroll position, rendering the rows that came into view', () => {
    const box = renderList();
    act(() => {
      // Row index 5000 starts at 200,000 px and is titled 5001, as titles count from 1.
      box.scrollTop = 5000 * ROW_HEIGHT;
      fireEvent.scroll(box);
    });
    const titles = renderedTitles();
    // Ten rows in view plus 2 beyond each edge; at the top there was nothing above to add.
    expect(titles.length).toBeLessThanOrEqual(14);
    expect(titles).toContain('订单 5001');
    expect(titles).toContain('订单 5010');
    expect(titles).not.toContain('订单 1');
    // The text sits in a span, while the offset is set on the row around it.
    const first = screen.getByText('订单 5001').closest('li') as HTMLElement;
    expect(first.style.transform).toBe(`translateY(${5000 * ROW_HEIGHT}px)`);
  });
});
