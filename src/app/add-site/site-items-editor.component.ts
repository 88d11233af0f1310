import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { addCircleOutline, closeCircle, trashOutline } from 'ionicons/icons';

import { GlobalConstants } from '../../common/global-constants';
import { displayText } from '../../common/loose';
import { queryString } from '../../common/uri';
import { APP_LOG } from '../platform/app-log';
import { ApiClient } from '../services/api-client';
import {
  AdditionalCategory,
  CatalogueEntry,
  CivilCategory,
  civilDefaultRows,
  civilSuggestions,
  filteredInstallItems,
  InstallationRow,
  newAdditionalCategory,
  newAdditionalRow,
  newInstallationRow,
  quantityOf,
} from './site-form';

/**
 * Step 3 of the new-site wizard: the installation rows chosen from the catalogue, and the civil
 * categories with their rows, named freely or picked from the server's suggestions.
 */
@Component({
  selector: 'app-site-items-editor',
  templateUrl: './site-items-editor.component.html',
  styleUrl: './site-items-editor.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonSelect, IonSelectOption],
})
export class SiteItemsEditorComponent {
  private readonly api = inject(ApiClient);
  private readonly log = inject(APP_LOG);

  /** The installation catalogue of the step-two lists. */
  readonly installItems = input.required<CatalogueEntry[]>();
  /** The chosen site type's key; the empty text while none is chosen. */
  readonly type = input.required<string>();
  readonly installationItems = model.required<InstallationRow[]>();
  readonly additionalItems = model.required<AdditionalCategory[]>();

  protected readonly filteredInstallItems = computed(() =>
    filteredInstallItems(this.installItems(), this.type()),
  );
  protected readonly displayText = displayText;

  /**
   * Orders the requests of all categories. A category's suggestions sent before its latest pick
   * are stale, and only the default rows of its latest pick may replace its rows.
   */
  private sequence = 0;
  private readonly latestPick = new Map<number, number>();

  constructor() {
    addIcons({ addCircleOutline, closeCircle, trashOutline });
  }

  // ---- installation rows ----------------------------------------------------------------------

  addInstallationRow(): void {
    this.installationItems.update((rows) => [...rows, newInstallationRow()]);
  }

  removeInstallationRow(key: number): void {
    this.installationItems.update((rows) =>
      rows.length > 1 ? rows.filter((row) => row.key !== key) : rows,
    );
  }

  protected onInstallationItem(key: number, value: unknown): void {
    this.updateInstallationRow(key, (row) => ({ ...row, category: value ?? '' }));
  }

  protected onInstallationQuantity(key: number, value: unknown): void {
    this.updateInstallationRow(key, (row) => ({ ...row, quantity: quantityOf(value) }));
  }

  // ---- additional categories and rows ---------------------------------------------------------

  addCategory(): void {
    this.additionalItems.update((categories) => [...categories, newAdditionalCategory()]);
  }

  removeCategory(key: number): void {
    this.additionalItems.update((categories) =>
      categories.length > 1 ? categories.filter((category) => category.key !== key) : categories,
    );
    this.latestPick.delete(key);
  }

  addRow(categoryKey: number): void {
    this.updateCategory(categoryKey, (category) => ({
      ...category,
      items: [...category.items, newAdditionalRow()],
    }));
  }

  removeRow(categoryKey: number, rowKey: number): void {
    this.updateCategory(categoryKey, (category) =>
      category.items.length > 1
        ? { ...category, items: category.items.filter((row) => row.key !== rowKey) }
        : category,
    );
  }

  protected onItemName(categoryKey: number, rowKey: number, value: unknown): void {
    this.updateRow(categoryKey, rowKey, (row) => ({ ...row, itemName: displayText(value) }));
  }

  protected onItemQuantity(categoryKey: number, rowKey: number, value: unknown): void {
    this.updateRow(categoryKey, rowKey, (row) => ({ ...row, quantity: quantityOf(value) }));
  }

  /**
   * Every change of a category's name asks for suggestions at once. An answer is shown only while
   * the category still exists, still has the name that was sent, and has not been picked since.
   */
  async onAdditionalCategoryInput(categoryKey: number, value: unknown): Promise<void> {
    const text = displayText(value);
    this.updateCategory(categoryKey, (category) => ({
      ...category,
      categoryName: text,
      searchResults: text === '' ? [] : category.searchResults,
    }));
    if (text === '') return;
    const sent = ++this.sequence;
    let suggestions: CivilCategory[] | null;
    try {
      const body = await this.api.getJson(
        GlobalConstants.searchCivilAndItems + queryString([['keyword', text]]),
      );
      suggestions = civilSuggestions(body);
    } catch (error) {
      this.log.warn('Civil category search failed', error);
      return;
    }
    if (suggestions === null) return;
    const list = suggestions;
    this.updateCategory(categoryKey, (category) =>
      category.categoryName === text && sent > (this.latestPick.get(categoryKey) ?? 0)
        ? { ...category, searchResults: list }
        : category,
    );
  }

  /**
   * Picking a suggestion names the category and fills it with the suggestion's default rows,
   * replacing the rows typed before; an empty default list leaves it without rows.
   */
  async selectCivilCategory(categoryKey: number, suggestion: CivilCategory): Promise<void> {
    const pick = ++this.sequence;
    this.latestPick.set(categoryKey, pick);
    this.updateCategory(categoryKey, (category) => ({
      ...category,
      categoryName: suggestion.label,
      searchResults: [],
    }));
    let rows;
    try {
      const body = await this.api.getJson(
        GlobalConstants.searchCivilAndItems +
          queryString([
            ['keyword', suggestion.label],
            ['id', displayText(suggestion.id)],
          ]),
      );
      rows = civilDefaultRows(body);
    } catch (error) {
      this.log.warn('Civil category items failed', error);
      return;
    }
    if (rows === null || this.latestPick.get(categoryKey) !== pick) return;
    const items = rows;
    this.updateCategory(categoryKey, (category) =>
      category.categoryName === suggestion.label ? { ...category, items } : category,
    );
  }

  private updateInstallationRow(key: number, change: (row: InstallationRow) => InstallationRow) {
    this.installationItems.update((rows) =>
      rows.map((row) => (row.key === key ? change(row) : row)),
    );
  }

  private updateCategory(
    key: number,
    change: (category: AdditionalCategory) => AdditionalCategory,
  ) {
    this.additionalItems.update((categories) =>
      categories.map((category) => (category.key === key ? change(category) : category)),
    );
  }

  private updateRow(
    categoryKey: number,
    rowKey: number,
    change: (row: AdditionalCategory['items'][number]) => AdditionalCategory['items'][number],
  ) {
    this.updateCategory(categoryKey, (category) => ({
      ...category,
      items: category.items.map((row) => (row.key === rowKey ? change(row) : row)),
    }));
  }
}
