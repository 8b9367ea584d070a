/*
 * Drives the skill dropdown through its visible controls and checks what it lists, how search and
 * category narrow the list, and which ways of closing call back or clear the search.
 * `renderDropdown` mounts it with mock callbacks and returns helpers that query the page afresh on
 * each call. The selection is fixed for each test, so choosing a skill is seen through `onSelect`
 * and does not shorten the list.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator, LanguageContext } from '../../i18n';
import type { SkillSelectorOption } from './agent-skill-rows';
import { SkillSelectorDropdown } from './SkillSelectorDropdown';

/**
 * The entries differ where the tests need it: only one has a version, two share a category, and
 * the one named `WVP` is displayed under another name.
 */
const OPTIONS: SkillSelectorOption[] = [
  { id: 'csv', name: 'CSV Tools', description: 'Tables and sheets', category: 'data' },
  { id: 'seo', name: 'SEO', description: 'Search tuning', category: 'marketing', version: '1.2.0' },
  { id: 'weixin-video-publish', name: 'WVP', description: 'Publishes videos', category: 'marketing' },
  { id: 'shop', name: 'Shop', description: 'Store tasks', category: 'ecommerce' },
];

function inEnglish(children: ReactNode) {
  return (
    <LanguageContext.Provider value={{ language: 'en', t: createTranslator('en') }}>
      {children}
    </LanguageContext.Provider>
  );
}

/**
 * The paragraph beside the dropdown gives the tests a place to press that lies in the document but
 * outside the component.
 */
function renderDropdown(selectedSkillIds: string[] = []) {
  const onSelect = vi.fn();
  const onClose = vi.fn();
  render(
    inEnglish(
      <div>
        <p>outside</p>
        <SkillSelectorDropdown
          skills={OPTIONS}
          selectedSkillIds={selectedSkillIds}
          onSelect={onSelect}
          onClose={onClose}
        />
      </div>,
    ),
  );
  // The trigger toggles, so calling this while the panel is open would close it.
  const open = () =>
    fireEvent.click(screen.getByRole('button', { name: 'Add from recommended skill packs' }));
  const panel = () => screen.getByRole('region', { name: 'Select Skills' });
  // Reads only the name element, leaving out description and version. With no list on the page it
  // gives an empty array instead of throwing.
  const listedNames = () =>
    within(panel())
      .queryAllByRole('listitem')
      .map((item) => item.querySelector('.skill-selector-option-name')?.textContent);
  const search = () => screen.getByRole('searchbox', { name: 'Search skills...' }) as HTMLInputElement;
  return { onSelect, onClose, open, panel, listedNames, search };
}

afterEach(cleanup);

describe('SkillSelectorDropdown', () => {
  it('opens from its trigger with the search focused, the categories of all options and the unselected skills', () => {
    const view = renderDropdown(['csv']);
    expect(screen.queryByRole('region')).toBeNull();

    view.open();
    expect(document.activeElement).toBe(view.search());
    // Only the category buttons carry `aria-pressed`, which separates them from the skill buttons
    // and the close button.
    const categories = within(view.panel())
      .getAllByRole('button')
      .filter((button) => button.hasAttribute('aria-pressed'));
    // `Data` is offered although its only skill is already selected. `marketing` appears as its
    // raw category name.
    expect(categories.map((b) => b.textContent)).toEqual(['All', 'Data', 'E-commerce', 'marketing']);
    expect(within(view.panel()).getByRole('button', { pressed: true }).textContent).toBe('All');
    // Four options less the selected one leave three, which the count below must match.
    expect(view.listedNames()).toEqual(['SEO', '微信视频号发布', 'Shop']);
    expect(within(view.panel()).getByText('3 available')).toBeTruthy();
    expect(within(view.panel()).getByText('1.2.0')).toBeTruthy();
  });

  it('keeps a category whose skills are all selected, with the no-more text', () => {
    const view = renderDropdown(['csv']);
    view.open();
    fireEvent.click(within(view.panel()).getByRole('button', { name: 'Data' }));
    expect(view.listedNames()).toEqual([]);
    // The search is empty, so the text says that nothing is left to add, not that nothing matched.
    expect(within(view.panel()).getByText('No more skills available')).toBeTruthy();
  });

  it('searches names, descriptions and display names without regard to case', () => {
    const view = renderDropdown();
    view.open();
    // This text is in neither the name nor the description of the option, so it can only match the
    // display name.
    fireEvent.change(view.search(), { target: { value: '视频号' } });
    expect(view.listedNames()).toEqual(['微信视频号发布']);
    fireEvent.change(view.search(), { target: { value: 'TABLES' } });
    expect(view.listedNames()).toEqual(['CSV Tools']);
    fireEvent.change(view.search(), { target: { value: 'nothing like it' } });
    expect(within(view.panel()).getByText('No matching skills found')).toBeTruthy();
  });

  it('closes on a choice and clears the search, but keeps the category', () => {
    const view = renderDropdown();
    view.open();
    fireEvent.click(within(view.panel()).getByRole('button', { name: 'marketing' }));
    fireEvent.change(view.search(), { target: { value: 'seo' } });
    fireEvent.click(within(view.panel()).getByRole('button', { name: /SEO/ }));

    expect(view.onSelect).toHaveBeenCalledWith(OPTIONS[1]);
    // A choice is not a dismissal, so `onClose` stays silent although the panel closes.
    expect(view.onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('region')).toBeNull();
    view.open();
    expect(view.search().value).toBe('');
    expect(within(view.panel()).getByRole('button', { pressed: true }).textContent).toBe('marketing');
  });

  it('closes from the footer with the search cleared, and on an outside press with the search kept', () => {
    const view = renderDropdown();
    view.open();
    fireEvent.change(view.search(), { target: { value: 'shop' } });
    fireEvent.click(within(view.panel()).getByRole('button', { name: 'Close' }));
    expect(view.onClose).toHaveBeenCalledTimes(1);
    view.open();
    expect(view.search().value).toBe('');

    fireEvent.change(view.search(), { target: { value: 'shop' } });
    // A press inside the panel comes first, to show that only presses outside close it.
    fireEvent.mouseDown(within(view.panel()).getByRole('searchbox'));
    expect(screen.getByRole('region')).toBeTruthy();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('region')).toBeNull();
    // One call came from the footer and one from the outside press.
    expect(view.onClose).toHaveBeenCalledTimes(2);
    view.open();
    expect(view.search().value).toBe('shop');
  });
});
