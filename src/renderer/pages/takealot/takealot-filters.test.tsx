import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  endDateChange,
  startDateChange,
  type TakealotDateRange,
  TakealotDateRangeFilter,
} from './TakealotDateRangeFilter';
import { placeTakealotTypeMenu, TakealotTransactionTypeFilter } from './TakealotTransactionTypeFilter';
import { TAKEALOT_TEXTS } from './takealot-texts';

afterEach(cleanup);
const en = TAKEALOT_TEXTS.en;

describe('the date range', () => {
  it.each<[string, TakealotDateRange, 'start' | 'end', string, Partial<TakealotDateRange>]>([
    [
      'a start after the end moves the end',
      { createdAtFrom: '2024-05-01', createdAtTo: '2024-05-10' },
      'start',
      '2024-05-20',
      { createdAtFrom: '2024-05-20', createdAtTo: '2024-05-20' },
    ],
    [
      'a start before the end keeps it',
      { createdAtFrom: '2024-05-01', createdAtTo: '2024-05-10' },
      'start',
      '2024-05-02',
      { createdAtFrom: '2024-05-02', createdAtTo: '2024-05-10' },
    ],
    [
      'an end before the start moves the start',
      { createdAtFrom: '2024-05-10', createdAtTo: '2024-05-20' },
      'end',
      '2024-05-01',
      { createdAtFrom: '2024-05-01', createdAtTo: '2024-05-01' },
    ],
    [
      'clearing the start keeps the end',
      { createdAtFrom: '2024-05-10', createdAtTo: '2024-05-20' },
      'start',
      '',
      { createdAtFrom: '', createdAtTo: '2024-05-20' },
    ],
    [
      'clearing the end keeps the start',
      { createdAtFrom: '2024-05-10', createdAtTo: '2024-05-20' },
      'end',
      '',
      { createdAtFrom: '2024-05-10', createdAtTo: '' },
    ],
  ])('%s', (_name, range, which, value, expected) => {
    expect((which === 'start' ? startDateChange : endDateChange)(range, value)).toEqual(expected);
  });

  it('bounds each input by the other, reports changes and focuses the start on Enter', () => {
    const onChange = vi.fn();
    render(
      <TakealotDateRangeFilter
        value={{ createdAtFrom: '2024-05-01', createdAtTo: '2024-05-10' }}
        onChange={onChange}
        copy={en}
      />,
    );
    const start = screen.getByLabelText('Transaction start date') as HTMLInputElement;
    const end = screen.getByLabelText('Transaction end date') as HTMLInputElement;
    expect(start.max).toBe('2024-05-10');
    expect(end.min).toBe('2024-05-01');
    fireEvent.change(start, { target: { value: '2024-05-15' } });
    expect(onChange).toHaveBeenLastCalledWith({ createdAtFrom: '2024-05-15', createdAtTo: '2024-05-15' });
    const group = screen.getByRole('group', { name: 'Filter transaction date range' });
    fireEvent.keyDown(group, { key: 'Enter' });
    expect(document.activeElement).toBe(start);
  });
});

function TypeFilterHarness({ initial }: { initial: string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <p>outside</p>
      <TakealotTransactionTypeFilter value={value} onChange={setValue} language="en" copy={en} />
    </>
  );
}

describe('the transaction type filter', () => {
  it('names all, one or the first of several types', () => {
    const { rerender } = render(
      <TakealotTransactionTypeFilter
        value={[]}
        onChange={() => undefined}
        language="zh"
        copy={TAKEALOT_TEXTS.zh}
      />,
    );
    expect(screen.getByRole('button').textContent).toBe('全部');
    rerender(
      <TakealotTransactionTypeFilter
        value={['charge-manual', 'payment-manual', 'reversal-manual']}
        onChange={() => undefined}
        language="en"
        copy={en}
      />,
    );
    expect(screen.getByRole('button').textContent).toBe('Manual Charge +2');
  });

  it('stays open while choosing, appends at the end, clears with All and closes on an outside press', async () => {
    render(<TypeFilterHarness initial={['charge-manual']} />);
    const button = screen.getByRole('button');
    await act(async () => fireEvent.click(button));
    expect(button.getAttribute('aria-expanded')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Storage Fee Charge' })));
    expect(button.textContent).toBe('Manual Charge +1');
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Manual Charge' })));
    expect(button.textContent).toBe('Storage Fee Charge');
    expect(screen.getByRole('listbox')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'All' })));
    expect(button.textContent).toBe('All');
    expect(screen.getByRole('option', { name: 'All' }).getAttribute('aria-selected')).toBe('true');
    await act(async () => fireEvent.mouseDown(screen.getByText('outside')));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it.each([
    [{ bottom: 100, left: 50, width: 200 }, 1280, { top: 104, left: 50, width: 320 }],
    [{ bottom: 10, left: 1200, width: 400 }, 1280, { top: 14, left: 868, width: 400 }],
    [{ bottom: 10, left: 0, width: 200 }, 300, { top: 14, left: 12, width: 276 }],
  ])('places the menu under %j in a window %i wide', (button, windowWidth, expected) => {
    expect(placeTakealotTypeMenu(button, windowWidth)).toEqual(expected);
  });
});
