import { act } from '@testing-library/react';
import { expect, vi } from 'vitest';

/**
 * Types into a field of a dialog that just opened while the timers that
 * closed menus and dialogs set to give the focus back are still held (the
 * test calls vi.useFakeTimers for setTimeout first), runs them, and checks
 * that the field kept the focus with the caret after the text: a focus
 * pulled out and back selects the text, and the next key replaces it.
 */
export function expectTypingKeptAfterLateFocus(field: HTMLInputElement, text: string): void {
  field.focus();
  field.value = text;
  field.setSelectionRange(text.length, text.length);
  act(() => vi.runAllTimers());
  expect(document.activeElement).toBe(field);
  expect([field.value, field.selectionStart, field.selectionEnd]).toEqual([text, text.length, text.length]);
}
