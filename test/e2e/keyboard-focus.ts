// Keyboard walks through a screen in Chromium: what has the focus, whether
// it shows the focus ring, and Tab presses up to a named control.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface FocusedControl {
  /** The accessible-ish name: aria-label, else the label of a field, else the text. */
  name: string;
  /** Its role attribute, else its tag name in lower case ("body" when focus fell back to the page). */
  role: string;
  /** Focus fell back to the page (a removed or disabled control had it). */
  onBody: boolean;
  /** An outline on the control, or the focus shadow of the text field frame around it. */
  ring: boolean;
  /** Inside an open dialog. */
  inDialog: boolean;
}

export function focusedControl(page: Page): Promise<FocusedControl> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) {
      return { name: '', role: 'body', onBody: true, ring: false, inDialog: false };
    }
    const style = getComputedStyle(active);
    const outlined = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
    const frame = active.closest('.ui-input');
    const framed = frame !== null && getComputedStyle(frame).boxShadow !== 'none';
    const labelled = active.getAttribute('aria-labelledby');
    const label =
      active.getAttribute('aria-label') ??
      (labelled
        ? labelled
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ')
        : null) ??
      (active.id ? document.querySelector(`label[for="${CSS.escape(active.id)}"]`)?.textContent : null) ??
      active.textContent ??
      '';
    return {
      name: label.replace(/\s+/g, ' ').trim(),
      role: active.getAttribute('role') ?? active.tagName.toLowerCase(),
      onBody: false,
      ring: outlined || framed,
      inDialog: active.closest('[role="dialog"]') !== null,
    };
  });
}

/**
 * Presses `key` (Tab or Shift+Tab) until the focused control's name matches,
 * checking that every control passed on the way shows the focus ring.
 * Returns the names passed, the matching one last.
 */
export async function tabTo(page: Page, name: string | RegExp, key = 'Tab', most = 40): Promise<string[]> {
  const passed: string[] = [];
  for (let press = 0; press < most; press += 1) {
    await page.keyboard.press(key);
    const focused = await focusedControl(page);
    expect(focused.onBody, `focus fell to the body after ${passed.join(' → ')}`).toBe(false);
    expect(focused.ring, `no focus ring on "${focused.name}"`).toBe(true);
    passed.push(focused.name);
    if (typeof name === 'string' ? focused.name === name : name.test(focused.name)) return passed;
  }
  throw new Error(`"${String(name)}" not reached with ${key}: ${passed.join(' → ')}`);
}

/** The focus is on the named control (polled: focus moves after renders and tasks). */
export async function expectFocusOn(page: Page, name: string | RegExp) {
  const named = expect.poll(async () => (await focusedControl(page)).name, { timeout: 5000 });
  await (typeof name === 'string' ? named.toBe(name) : named.toMatch(name));
}
