/*
 * Draws four labelled rows of a site record as a definition list, passing each value through
 * `displayText`. It keeps no state of its own: the parent hands in the record, and OnPush redraws
 * the rows when that input changes.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { displayText } from '../../common/loose';
import { PanelInfo } from '../../common/models';

/** The "Item Details" rows of a site, as the delivery view and the site details show them. */
@Component({
  selector: 'app-item-details',
  template: `
    <dl class="rows">
      <div class="row">
        <dt>Panel</dt>
        <dd>{{ text(site()?.name) }}</dd>
      </div>
      <div class="row">
        <dt>Inverter</dt>
        <dd>{{ text(site()?.person_name) }}</dd>
      </div>
      <div class="row">
        <dt>Start Date</dt>
        <dd>{{ text(site()?.sitestartdate) }}</dd>
      </div>
      <div class="row">
        <dt>Site Address</dt>
        <dd>{{ text(site()?.person_address) }}</dd>
      </div>
    </dl>
  `,
  styleUrl: './item-details.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItemDetailsComponent {
  /**
   * The parent has to bind this, but may bind null: the labels then stay and `displayText` is
   * given undefined for each value.
   */
  readonly site = input.required<PanelInfo | null>();
  protected readonly text = displayText;
}
