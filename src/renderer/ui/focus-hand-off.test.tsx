import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusHandOff } from './focus-hand-off';

interface ListProps {
  /** A new value draws every item anew (new elements, same focus keys). */
  generation: number;
  /** The controls are disabled while an action runs. */
  busy: boolean;
  onHandOff?: (handOff: () => void) => void;
}

function ReloadingList({ generation, busy, onHandOff }: ListProps) {
  const root = useRef<HTMLDivElement>(null);
  const handOff = useFocusHandOff(root);
  onHandOff?.(handOff);
  return (
    <div ref={root} data-focus-fallback>
      <button type="button">first control of the screen</button>
      {['a', 'b', 'c'].map((key) => (
        <div key={`${key}-${generation}`} data-focus-key={key}>
          <button type="button" disabled={busy}>{`toggle ${key}`}</button>
        </div>
      ))}
    </div>
  );
}

describe('useFocusHandOff', () => {
  afterEach(cleanup);

  it('gives the focus back to the same control drawn anew once its action no longer disables it', () => {
    let handOff = () => {};
    const capture = (given: () => void) => {
      handOff = given;
    };
    const { rerender } = render(<ReloadingList generation={0} busy={false} onHandOff={capture} />);
    screen.getByRole('button', { name: 'toggle b' }).focus();
    act(() => handOff());

    // the action runs, the list reloads and is drawn anew before the action has ended
    rerender(<ReloadingList generation={0} busy={true} onHandOff={capture} />);
    rerender(<ReloadingList generation={1} busy={true} onHandOff={capture} />);
    expect(document.activeElement).toBe(document.body);
    rerender(<ReloadingList generation={1} busy={false} onHandOff={capture} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'toggle b' }));
  });

  it('moves no focus while a dialog is open, even while the focus sits on nothing', () => {
    let handOff = () => {};
    const capture = (given: () => void) => {
      handOff = given;
    };
    const screenWith = (dialogOpen: boolean) => (
      <>
        <ReloadingList generation={0} busy={false} onHandOff={capture} />
        {dialogOpen && (
          <div role="dialog" data-state="open" aria-label="confirm">
            <input aria-label="name" />
          </div>
        )}
      </>
    );
    const { rerender } = render(screenWith(false));
    screen.getByRole('button', { name: 'toggle b' }).focus();
    act(() => handOff());
    // the dialog opened from it is drawn before it has taken the focus
    (document.activeElement as HTMLElement).blur();
    rerender(screenWith(true));
    expect(document.activeElement).toBe(document.body);
    screen.getByRole('textbox', { name: 'name' }).focus();
    // closed without a focus of its own to give back, the control that opened it takes it
    rerender(screenWith(false));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'toggle b' }));
  });
});
