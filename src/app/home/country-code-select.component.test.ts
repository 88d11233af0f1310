/*
 * Tests the dial-code picker against a fake that records the action sheets it is asked to create.
 * The setup renders the picker in the real document and collects the values it emits; the tests
 * then tap the field, act on the recorded sheet and check the emitted values, the ARIA state and
 * where the focus is. Opening is asynchronous, so the tests wait for a sheet to appear before
 * touching it.
 */
import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton } from '@ionic/core/components';

import { ACTION_SHEETS } from '../platform/feedback';
import { fakeActionSheets } from '../../testing/action-sheets';
import { CountryCodeSelectComponent } from './country-code-select.component';

async function setUp(options: string[], value: string) {
  const sheets = fakeActionSheets();
  TestBed.configureTestingModule({
    providers: [{ provide: ACTION_SHEETS, useValue: sheets }],
  });
  const fixture = TestBed.createComponent(CountryCodeSelectComponent);
  // All four inputs are required, so they are set before the first rendering reads them.
  fixture.componentRef.setInput('label', 'Country code');
  fixture.componentRef.setInput('header', 'Country code');
  fixture.componentRef.setInput('options', options);
  fixture.componentRef.setInput('value', value);
  const chosen: string[] = [];
  // Collects each emitted value in order, so an empty list proves that nothing was reported.
  fixture.componentInstance.valueChange.subscribe((v) => chosen.push(v));
  // An element can take focus only while it is in the document, and the focus tests depend on
  // that.
  document.body.append(fixture.nativeElement);
  await fixture.whenStable();
  const field = (fixture.nativeElement as HTMLElement).querySelector('button')!;
  return { fixture, sheets, chosen, field };
}

// Takes the attached picker and any other leftovers out of the body, so the next test starts with
// an empty one.
afterEach(() => document.body.replaceChildren());

describe('country code picker', () => {
  it('opens one sheet of radio choices with the shown one checked, and Cancel', async () => {
    const { fixture, sheets, field } = await setUp(['+91', '+977'], '+977');
    field.click();
    // A second tap while the sheet opens does not stack another one.
    field.click();
    await vi.waitFor(() => expect(sheets.sheets).toHaveLength(1));
    await fixture.whenStable();
    // Two taps but one sheet: the first tap sets the expanded state before it awaits anything, and
    // the second stops at it.
    expect(sheets.create).toHaveBeenCalledTimes(1);
    const { options } = sheets.sheets[0];
    expect(options).toMatchObject({ header: 'Country code', mode: 'md' });
    const buttons = options.buttons as ActionSheetButton[];
    // Cancel carries a role but no `aria-checked`, as it is not one of the radio choices.
    expect(buttons.map((b) => [b.text, b.role, b.htmlAttributes?.['aria-checked']])).toEqual([
      ['+91', undefined, 'false'],
      ['+977', undefined, 'true'],
      ['Cancel', 'cancel', undefined],
    ]);
    expect(field.getAttribute('aria-expanded')).toBe('true');
    expect(field.classList).toContain('expanded');
  });

  it('gives the chosen row the focus once the sheet shows', async () => {
    const { sheets, field } = await setUp(['+91', '+977'], '+977');
    field.click();
    await vi.waitFor(() => expect(sheets.sheets).toHaveLength(1));
    const rows = sheets.sheets[0].element.querySelectorAll('.select-interface-option');
    // The focus moves in an animation frame after the sheet announces itself, hence the wait.
    // Index 1 is '+977', the value shown.
    await vi.waitFor(() => expect(document.activeElement).toBe(rows[1]));
  });

  // The field shows '+91' in each case, so '+977' is the one tap that counts as a change and is
  // reported.
  it.each([
    ['another code', '+977', ['+977']],
    ['the shown code again', '+91', []],
    ['Cancel', 'Cancel', []],
  ])(
    'choosing %s reports %j, closes and gives the focus back to the field',
    async (_label, tap, reported) => {
      const { fixture, sheets, chosen, field } = await setUp(['+91', '+977'], '+91');
      field.click();
      await vi.waitFor(() => expect(sheets.sheets).toHaveLength(1));
      // Taps the button with this text on the fake sheet and waits for it to close.
      await sheets.sheets[0].choose(tap);
      await fixture.whenStable();
      expect(chosen).toEqual(reported);
      expect(field.getAttribute('aria-expanded')).toBe('false');
      // Closing by a choice or by Cancel ends the same way, with the focus on the field that
      // opened the sheet.
      expect(document.activeElement).toBe(field);

      // Closed, it opens again on the next tap.
      field.click();
      // A second recorded sheet proves that closing reset the expanded state, which would
      // otherwise block the tap.
      await vi.waitFor(() => expect(sheets.sheets).toHaveLength(2));
    },
  );

  it('shows the value it is given and names it after the label', async () => {
    const { fixture, field } = await setUp(['+91', '+977'], '+91');
    // The picker only emits a choice and does not store it, so the shown code changes when the
    // parent passes a new value.
    fixture.componentRef.setInput('value', '+977');
    await fixture.whenStable();
    expect(field.textContent?.trim()).toBe('+977');
    expect(field.getAttribute('aria-label')).toBe('Country code, +977');
  });
});
