/*
 * Draws item rows as a two-column grid under a fixed header, with ARIA table roles because the
 * markup is plain divs and spans. The header sits outside the loop, so an empty list still shows
 * it, and rows are tracked by position, so two equal titles do not clash.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ItemRow } from '../../common/php-unserialize';

/** A "Title / Quantity" table of item rows, as the hub and the site details show them. */
@Component({
  selector: 'app-item-table',
  template: `
    <div class="item-table" role="table">
      <div class="item-row head" role="row">
        <span role="columnheader">Title</span><span role="columnheader">Quantity</span>
      </div>
      @for (item of rows(); track $index) {
        <div class="item-row" role="row">
          <span role="cell">{{ item.title }}</span><span role="cell">{{ item.quantity }}</span>
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .item-row {
      display: grid;
      grid-template-columns: 1fr auto;
      gap: 12px;
      padding: 8px 0;
      border-bottom: 1px solid var(--ion-color-light-shade, #e3e6ea);
      color: var(--ion-text-color, #1f2933);
    }
    .item-row:last-child {
      border-bottom: none;
    }
    .head {
      font-size: 0.75rem;
      font-weight: 700;
      color: var(--ion-color-medium, #636469);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItemTableComponent {
  /**
   * An input signal compares by identity, so the parent has to pass a new array for a change to be
   * drawn.
   */
  readonly rows = input.required<readonly ItemRow[]>();
}
