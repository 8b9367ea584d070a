import { cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TakealotDataTable } from './TakealotDataTable';
import { buildTakealotColumns, type TakealotTransactionFilterInputs } from './takealot-columns';
import { TAKEALOT_TEXTS } from './takealot-texts';

// happy-dom lays nothing out: the table's box gets the 600 px of a window
// and each row the 45 px it has in a browser.
const layout = {
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight'),
};
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('takealot-table') ? 600 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-index') ? 45 : 0;
    },
  });
});
afterAll(() => {
  for (const [name, descriptor] of Object.entries(layout)) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});
afterEach(cleanup);

const en = TAKEALOT_TEXTS.en;
const noFilters: TakealotTransactionFilterInputs = {
  filters: { createdAtFrom: '', createdAtTo: '', transactionTypes: [] },
  onDateRangeChange: () => undefined,
  onTypesChange: () => undefined,
};

describe('a long page', () => {
  it('draws only a window of its rows and keeps the scroll height with spacer rows', () => {
    const columns = buildTakealotColumns('offers', new Map(), 'en', en, noFilters);
    const rows = Array.from({ length: 1000 }, (_, index) => ({ offer_id: index + 1 }));
    const { container } = render(
      <TakealotDataTable columns={columns} rows={rows} loading={false} view="offers" copy={en} />,
    );
    const drawn = container.querySelectorAll('tbody tr:not(.takealot-table__spacer)');
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]?.textContent).toContain('1');
    const spacer = container.querySelector('.takealot-table__spacer') as HTMLElement;
    expect(Number.parseInt(spacer.style.height, 10)).toBeGreaterThan(40_000);
  });
});
