import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusHandOff } from './focus-hand-off';

// A list whose items are drawn anew (new elements, same focus keys) each time
// `generation` changes, as a screen does when it reloads behind a loading state.
function ReloadingList({ generation }: { generation: number }) {
  const root = useRef<HTMLDivElement>(null);
  const handOff = useFocusHandOff(root);
  const [, setClicks] = useState(0);
  return (
    <div ref={root}>
      {['a', 'b'].map((key) => (
        <div key={`${key}-${generation}`} data-focus-key={key}>
          <button
            type="button"
            onClick={() => {
              handOff();
              setClicks((count) => count + 1);
            }}
          >
            {`toggle ${key}`}
          </button>
        </div>
      ))}
      <button type="button" data-focus-fallback>
        refresh
      </button>
    </div>
  );
}

describe('useFocusHandOff', () => {
  afterEach(cleanup);

  it('keeps the focus on the same control while the list is drawn anew twice for one action', () => {
    const { rerender } = render(<ReloadingList generation={0} />);
    const first = screen.getByRole('button', { name: 'toggle b' });
    first.focus();
    act(() => first.click());

    // the screen's own reload, then a pushed change redraws it once more
    rerender(<ReloadingList generation={1} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'toggle b' }));
    expect(document.activeElement).not.toBe(first);
    rerender(<ReloadingList generation={2} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'toggle b' }));
  });

  it('lets the focus go once the user moves on', () => {
    const { rerender } = render(<ReloadingList generation={0} />);
    const toggle = screen.getByRole('button', { name: 'toggle a' });
    toggle.focus();
    act(() => toggle.click());
    rerender(<ReloadingList generation={1} />);
    const refresh = screen.getByRole('button', { name: 'refresh' });
    refresh.focus();
    rerender(<ReloadingList generation={2} />);
    expect(document.activeElement).toBe(refresh);
  });
});
