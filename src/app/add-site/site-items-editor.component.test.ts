/*
 * Runs the items editor in a TestBed with its HTTP traffic held by a testing controller, so a test
 * decides when and in which order answers arrive. A test calls setUp first, which fills the shared
 * variables, then acts through the component's methods or its rendered buttons. It claims the
 * resulting requests, flushes answers and calls settle before looking at the state or the page. A
 * check after each test fails if a request was left unclaimed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { encodeRfc3986 } from '../../common/uri';
import { APP_LOG } from '../platform/app-log';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { fakeLog, MemoryStore } from '../../testing/fakes';
import {
  AdditionalCategory,
  CatalogueEntry,
  InstallationRow,
  newAdditionalCategory,
  newAdditionalRow,
  newInstallationRow,
} from './site-form';
import { SiteItemsEditorComponent } from './site-items-editor.component';

/**
 * The ids are numbers because the filter compares them strictly: for site type "1" it drops the
 * entry whose id is the number 1.
 */
const CATALOGUE: CatalogueEntry[] = [
  { id: 1, item: 'Solar pump set' },
  { id: 2, item: 'Solar panel' },
  { id: 3, item: 'Inverter' },
];

describe('SiteItemsEditorComponent', () => {
  let fixture: ComponentFixture<SiteItemsEditorComponent>;
  let editor: SiteItemsEditorComponent;
  let http: HttpTestingController;
  let root: HTMLElement;

  // Default arguments are evaluated on each call, so every test starts with fresh rows and new
  // keys. Passing undefined for the categories selects their default while still giving rows.
  function setUp(
    categories: AdditionalCategory[] = [newAdditionalCategory()],
    rows: InstallationRow[] = [newInstallationRow()],
  ) {
    // The providers must be in place before the component is created. provideHttpClientTesting
    // comes after provideHttpClient because it replaces the backend that one registers.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: APP_LOG, useValue: fakeLog() },
      ],
    });
    fixture = TestBed.createComponent(SiteItemsEditorComponent);
    // Inputs are set before the first detectChanges, so the first render already has them.
    fixture.componentRef.setInput('installItems', CATALOGUE);
    fixture.componentRef.setInput('type', '');
    fixture.componentRef.setInput('installationItems', rows);
    fixture.componentRef.setInput('additionalItems', categories);
    fixture.detectChanges();
    editor = fixture.componentInstance;
    http = TestBed.inject(HttpTestingController);
    root = fixture.nativeElement;
  }

  // Requests taken by match or expectOne count as claimed; any other open request fails the test
  // here. This is what proves "no further request" in tests that do not assert it themselves.
  afterEach(() => http.verify());

  // Read afresh on each call, so an assertion sees the list as the latest change left it.
  const categories = () => editor.additionalItems();
  const suggestionUrl = (text: string) =>
    `/api/v1/searchCivilAndItems?keyword=${encodeRfc3986(text)}`;
  // The id parameter is what sets a defaults request apart from a suggestion request for the same
  // text.
  const defaultsUrl = (label: string, id: number) =>
    `/api/v1/searchCivilAndItems?keyword=${encodeRfc3986(label)}&id=${id}`;
  // A timer callback runs after the promise callbacks already queued, so the editor's handling of
  // a flushed answer gets its turn before the page is rendered again.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  };

  it('shows a delete button on every installation line but the first', () => {
    setUp();
    const deletes = () =>
      root.querySelectorAll('.installation-line ion-button[aria-label="Delete item row"]').length;
    expect(deletes()).toBe(0);
    editor.addInstallationRow();
    fixture.detectChanges();
    expect(deletes()).toBe(1);
    expect(root.querySelectorAll('.installation-line')).toHaveLength(2);
  });

  it('offers the catalogue filtered by the site type, and keeps a row’s earlier choice', () => {
    const row = { ...newInstallationRow(), category: 1 };
    setUp(undefined, [row]);
    fixture.componentRef.setInput('type', '1');
    fixture.detectChanges();
    const options = [...root.querySelectorAll('ion-select-option')].map((o) =>
      o.textContent?.trim(),
    );
    expect(options).toEqual(['Solar panel', 'Inverter']);
    // The filter narrows only what is offered: entry 1 is gone from the options, yet the row still
    // holds it.
    expect(editor.installationItems()[0]?.category).toBe(1);
  });

  it('has no delete button on a category’s only row, and removes only the chosen row', () => {
    const category = {
      ...newAdditionalCategory(),
      items: [newAdditionalRow('A'), newAdditionalRow('B')],
    };
    setUp([category]);
    const rowDeletes = () =>
      root.querySelectorAll('.category .line ion-button[aria-label="Delete item row"]');
    // Two rows give one button, and clicking it leaves "A", so it belongs to the second row.
    expect(rowDeletes()).toHaveLength(1);
    (rowDeletes()[0] as HTMLElement).click();
    fixture.detectChanges();
    expect(categories()[0]?.items.map((r) => r.itemName)).toEqual(['A']);
    expect(rowDeletes()).toHaveLength(0);
  });

  it('asks for suggestions on every change at once, and clearing the name empties them without a request', async () => {
    setUp();
    const key = categories()[0]!.key;
    // The calls are not awaited, because their answers come only when the test flushes them
    // further down. Both requests being open straight away shows that no quiet period applies
    // here.
    void editor.onAdditionalCategoryInput(key, 'E');
    void editor.onAdditionalCategoryInput(key, 'Ea');
    const requests = http.match((r) => r.url.startsWith('/api/v1/searchCivilAndItems'));
    expect(requests.map((r) => r.request.urlWithParams)).toEqual([
      suggestionUrl('E'),
      suggestionUrl('Ea'),
    ]);
    requests[1]!.flush({ status: 200, civil_list: [{ id: 1, label: 'Earthing' }] });
    await settle();
    expect(root.querySelectorAll('.suggestions ion-item')).toHaveLength(1);

    void editor.onAdditionalCategoryInput(key, '');
    await settle();
    expect(categories()[0]?.searchResults).toEqual([]);
    // The answer to "E" arrives late: the field no longer holds "E".
    requests[0]!.flush({ status: 200, civil_list: [{ id: 2, label: 'Electrical' }] });
    await settle();
    expect(categories()[0]?.searchResults).toEqual([]);
  });

  it('picks a suggestion: the name set without asking again, all rows replaced by the defaults', async () => {
    const category = {
      ...newAdditionalCategory(),
      items: [newAdditionalRow('typed before'), newAdditionalRow('and this')],
    };
    setUp([category]);
    void editor.onAdditionalCategoryInput(category.key, 'Civil');
    http
      .expectOne(suggestionUrl('Civil'))
      .flush({ status: 1, civil_list: [{ id: 2, label: 'Civil foundation' }] });
    await settle();
    (root.querySelector('.suggestions ion-item') as HTMLElement).click();
    fixture.detectChanges();
    // Checked before the defaults are answered: the name and the emptied suggestions do not wait
    // for that request.
    expect(categories()[0]).toMatchObject({ categoryName: 'Civil foundation', searchResults: [] });

    http.expectOne(defaultsUrl('Civil foundation', 2)).flush({
      status: 200,
      items: [
        { item_name: 'Cement bag', quantity: 6 },
        { item_name: 'Sand', quantity: '20' },
        { item_name: 'Bolt', quantity: 16 },
      ],
    });
    await settle();
    // Two typed rows give way to three defaults, and the quantity "20" arrives as text but is
    // stored as the number 20.
    expect(categories()[0]?.items.map((r) => [r.itemName, r.quantity])).toEqual([
      ['Cement bag', 6],
      ['Sand', 20],
      ['Bolt', 16],
    ]);
    // Setting the name by the pick sent no further suggestion request (verify() checks it).
  });

  it('leaves a category without rows on an empty default list, until "+ Add Item Row"', async () => {
    setUp();
    const key = categories()[0]!.key;
    void editor.selectCivilCategory(key, { id: 7, label: 'Civil work (other)' });
    http.expectOne(defaultsUrl('Civil work (other)', 7)).flush({ status: 200, items: [] });
    await settle();
    // An empty list is still a valid answer, so it removes even the blank row the category started
    // with.
    expect(categories()[0]?.items).toEqual([]);
    expect(root.querySelectorAll('.category .line')).toHaveLength(0);
    (root.querySelector('.add-row') as HTMLElement).click();
    fixture.detectChanges();
    expect(categories()[0]?.items.map((r) => [r.itemName, r.quantity])).toEqual([['', 1]]);
  });

  // Unlike an empty list, these answers make civilDefaultRows return null, which means no
  // replacement. The first case carries an item to show that the false status outweighs it.
  it.each([
    ['a false status', { status: 0, items: [{ item_name: 'X', quantity: 1 }] }],
    ['no items', { status: 200 }],
  ])('keeps the rows on a default answer with %s', async (_case, answer) => {
    setUp();
    const key = categories()[0]!.key;
    void editor.selectCivilCategory(key, { id: 1, label: 'Earthing' });
    http.expectOne(defaultsUrl('Earthing', 1)).flush(answer);
    await settle();
    expect(categories()[0]?.items.map((r) => r.itemName)).toEqual(['']);
  });

  describe('late answers', () => {
    it('never bring a stale list back after a pick, even for the same text', async () => {
      setUp();
      const key = categories()[0]!.key;
      void editor.onAdditionalCategoryInput(key, 'Earthing');
      const late = http.expectOne(suggestionUrl('Earthing'));
      void editor.selectCivilCategory(key, { id: 1, label: 'Earthing' });
      // The picked name equals the text that was searched, so comparing the field with the
      // request's text would not be enough to reject this answer. The request is still open at
      // this point, as flushing a cancelled one throws.
      late.flush({ status: 200, civil_list: [{ id: 1, label: 'Earthing' }] });
      await settle();
      expect(categories()[0]?.searchResults).toEqual([]);
      // Claims the request the pick sent, which the check after the test would otherwise report.
      http.expectOne(defaultsUrl('Earthing', 1)).flush({ status: 200, items: [] });
      await settle();
    });

    it('land on the category that sent them, by its key, and are dropped once it is removed', async () => {
      const [first, second, third] = [
        newAdditionalCategory(),
        newAdditionalCategory(),
        newAdditionalCategory(),
      ];
      setUp([first!, second!, third!]);
      void editor.onAdditionalCategoryInput(second!.key, 'Ca');
      void editor.onAdditionalCategoryInput(third!.key, 'Ea');
      const [forSecond, forThird] = http.match((r) =>
        r.url.startsWith('/api/v1/searchCivilAndItems'),
      );
      // Removing the middle category moves the third from index 2 to index 1 while both requests
      // are open. An answer placed by position would miss it; the key still finds it.
      editor.removeCategory(second!.key);
      forSecond!.flush({ status: 200, civil_list: [{ id: 3, label: 'Cable trenching' }] });
      forThird!.flush({ status: 200, civil_list: [{ id: 1, label: 'Earthing' }] });
      await settle();
      expect(
        categories().map((c) => [c.categoryName, c.searchResults.map((s) => s.label)]),
      ).toEqual([
        ['', []],
        ['Ea', ['Earthing']],
      ]);
    });

    it('of the defaults of an earlier pick do not replace the rows of the latest one', async () => {
      setUp();
      const key = categories()[0]!.key;
      void editor.selectCivilCategory(key, { id: 1, label: 'Earthing' });
      void editor.selectCivilCategory(key, { id: 2, label: 'Civil foundation' });
      const earlier = http.expectOne(defaultsUrl('Earthing', 1));
      http
        .expectOne(defaultsUrl('Civil foundation', 2))
        .flush({ status: 200, items: [{ item_name: 'Cement bag', quantity: 6 }] });
      // The answers arrive in reverse order of the picks. Both picks share one category key, so
      // the key alone cannot tell the outdated answer from the current one.
      earlier.flush({ status: 200, items: [{ item_name: 'Earth pit cover', quantity: 3 }] });
      await settle();
      expect(categories()[0]?.items.map((r) => r.itemName)).toEqual(['Cement bag']);
    });
  });
});
