import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { ActionSheetButton } from '@ionic/core/components';

import { ACTION_SHEETS } from '../platform/feedback';

/**
 * The dial-code picker of the sign-in form: an outlined field showing the chosen code that opens
 * a sheet of choices. It looks and behaves as Ionic's select with its action-sheet interface
 * (same sheet, same radio buttons, focus back on the field when the sheet closes), but the select
 * component brings its alert, popover and modal interfaces and their list, radio and checkbox
 * components into the screen's code, several times the size of the sheet for a list this short.
 */
@Component({
  selector: 'app-country-code-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <!-- Shown above the field as the stacked labels of the form's other fields; the field itself
         carries the name. -->
    <span class="label" aria-hidden="true">{{ label() }}</span>
    <button
      #field
      type="button"
      class="field"
      [class.expanded]="expanded()"
      aria-haspopup="dialog"
      [attr.aria-expanded]="expanded()"
      [attr.aria-label]="label() + ', ' + value()"
      (click)="open()"
    >
      <span class="text" aria-hidden="true">{{ value() }}</span>
      <svg class="icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
        <path d="M64 144l192 224 192-224H64z" />
      </svg>
    </button>
  `,
  styleUrl: './country-code-select.component.scss',
})
export class CountryCodeSelectComponent {
  private readonly sheets = inject(ACTION_SHEETS);
  private readonly field = viewChild.required<ElementRef<HTMLButtonElement>>('field');

  /** The accessible name; the chosen value is read out after it, as with Ionic's select. */
  readonly label = input.required<string>();
  /** The header of the sheet. */
  readonly header = input.required<string>();
  readonly options = input.required<readonly string[]>();
  readonly value = input.required<string>();
  /** A choice other than the one shown; choosing the shown one again says nothing. */
  readonly valueChange = output<string>();

  protected readonly expanded = signal(false);

  /** Opens the sheet of choices; a second tap while it opens or shows does nothing. */
  async open(): Promise<void> {
    if (this.expanded()) return;
    this.expanded.set(true);
    const current = this.value();
    const buttons: ActionSheetButton[] = this.options().map((option) => ({
      text: option,
      cssClass: 'select-interface-option',
      htmlAttributes: { role: 'radio', 'aria-checked': option === current ? 'true' : 'false' },
      handler: () => {
        if (option !== this.value()) this.valueChange.emit(option);
      },
    }));
    buttons.push({ text: 'Cancel', role: 'cancel' });
    let sheet: HTMLIonActionSheetElement;
    try {
      sheet = await this.sheets.create({
        mode: 'md',
        header: this.header(),
        cssClass: 'select-action-sheet',
        buttons,
      });
    } catch (error) {
      this.expanded.set(false);
      throw error;
    }
    sheet.addEventListener(
      'ionActionSheetWillPresent',
      // The buttons are in the sheet only once it has rendered; then the chosen one takes focus.
      () => requestAnimationFrame(() => this.focusChosen(sheet, current)),
      { once: true },
    );
    void sheet.onDidDismiss().then(() => {
      this.expanded.set(false);
      this.field().nativeElement.focus();
    });
    await sheet.present();
  }

  private focusChosen(sheet: HTMLElement, current: string): void {
    const index = this.options().indexOf(current);
    const chosen = sheet.querySelectorAll<HTMLElement>('.select-interface-option')[index];
    if (!chosen) return;
    chosen.focus();
    // Ionic marks programmatic focus itself only for keyboard use; the chosen row shows as focused.
    chosen.closest('ion-app')?.setFocus([chosen]);
  }
}
