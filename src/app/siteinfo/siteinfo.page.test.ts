/*
 * Checks how a stored site record becomes the details screen: first the two pure readers for item
 * groups and beneficiary, then the rendered page. The page tests go through one helper that writes
 * the record to a memory store, swaps the browser and platform for fakes, creates the page and
 * hands back its DOM. They wait for expected content to appear before reading the rest, because
 * the first change detection need not show the record yet.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { PanelInfo } from '../../common/models';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_INFO } from '../platform/platform-info';
import { MemoryStore } from '../../testing/fakes';
import { beneficiaryOf, civilItemGroups } from './item-groups';
import { SiteinfoPage } from './siteinfo.page';

/**
 * The shared record is of type 1, so its beneficiary comes from the nested `siteinfo`; the
 * `person_` values differ from it on purpose of telling the two sources apart. In the serialized
 * text a length counts UTF-8 bytes, not characters: "Cable²" has 6 characters but 7 bytes, hence
 * `s:7`. One quantity is text, the other an integer.
 */
const SITE: PanelInfo = {
  id: 41,
  name: 'Rooftop 5kW',
  site_type: 1,
  person_name: 'Inverter 5kVA',
  person_address: '12 Lake Road, Pune',
  person_phone: '9000000000',
  sitestartdate: '2026-02-14',
  installation_item:
    'a:2:{i:0;a:2:{s:5:"title";s:5:"Panel";s:8:"quantity";s:2:"10";}i:1;a:2:{s:5:"title";s:7:"Cable²";s:8:"quantity";i:4;}}',
  content_civilitem: 'a:1:{i:0;a:2:{i:0;s:0:"";i:1;s:4:"Sand";}}',
  siteinfo: {
    name: 'Ravi Kulkarni',
    address: 'Flat 3, Baner',
    phone: '9876543210',
    altphone: '020-555',
    email: 'ravi@example.in',
  },
};

describe('additional item groups', () => {
  // The default name stands in for a missing or null name only: the bare `null` entry becomes
  // "Additional Items", while `name: ''` stays empty. Serialized input gets a different default,
  // "Additional item", from its own reader.
  it.each<[string, unknown, ReturnType<typeof civilItemGroups>]>([
    [
      'a JSON list whose group has no name',
      [{ items: [{ title: 'Cement', quantity: 5 }, { title: 'Sand' }] }],
      [
        {
          name: 'Additional Items',
          items: [
            { title: 'Cement', quantity: '5' },
            { title: 'Sand', quantity: '' },
          ],
        },
      ],
    ],
    [
      'a JSON list with a named group, a group without items and a bare entry',
      [{ name: 'Roof', items: 'not a list' }, null, { name: '' }],
      [
        { name: 'Roof', items: [] },
        { name: 'Additional Items', items: [] },
        { name: '', items: [] },
      ],
    ],
    [
      'serialized text whose group has an empty first value',
      'a:1:{i:0;a:2:{i:0;s:0:"";i:1;s:4:"Sand";}}',
      [{ name: 'Additional item', items: [{ title: 'Sand', quantity: '' }] }],
    ],
    ['unreadable serialized text', 'a:1:{i:0;', []],
    ['nothing', undefined, []],
  ])('%s', (_name, raw, expected) => {
    expect(civilItemGroups(raw)).toEqual(expected);
  });
});

describe('the beneficiary', () => {
  // The number and the text must both count as type 2, as the comparison is loose.
  it.each([2, '2'])(
    'of a site of type %j comes from the record, alternate phone and e-mail from siteinfo',
    (type) => {
      // Only name, address and phone switch to the `person_` values; the other two still come from
      // `siteinfo`.
      expect(beneficiaryOf({ ...SITE, site_type: type })).toEqual({
        name: 'Inverter 5kVA',
        address: '12 Lake Road, Pune',
        phone: '9000000000',
        altphone: '020-555',
        email: 'ravi@example.in',
      });
    },
  );

  it('of a site of type 1 without siteinfo is empty', () => {
    // The `undefined` after the spread overrides the nested record. Type 1 does not fall back to
    // the `person_` values, so every value ends as empty text.
    expect(beneficiaryOf({ ...SITE, siteinfo: undefined })).toEqual({
      name: '',
      address: '',
      phone: '',
      altphone: '',
      email: '',
    });
  });
});

describe('SiteinfoPage', () => {
  function setUp(panel: PanelInfo | null) {
    const store = new MemoryStore();
    // Must happen before the component is created, so that the record is already in the store when
    // the page's services start.
    if (panel) store.setItem('panel', JSON.stringify(panel));
    const browser = { open: vi.fn(async () => undefined), openApp: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: EXTERNAL_BROWSER, useValue: browser },
        {
          provide: PLATFORM_INFO,
          useValue: { isNativePlatform: () => true, isAndroid: () => true },
        },
      ],
    });
    const fixture = TestBed.createComponent(SiteinfoPage);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    // Turns each matched element into one line of text: children are trimmed and joined with ": ",
    // and an element without children, such as a group name, is marked with "# ". The `selector`
    // default covers the row kinds of all the panels.
    const rows = (panelClass: string, selector = '.row, .item-row, .group-name') =>
      [...root.querySelectorAll(`.${panelClass} :is(${selector})`)].map((r) =>
        r.children.length
          ? [...r.children].map((c) => c.textContent?.trim()).join(': ')
          : `# ${r.textContent?.trim()}`,
      );
    return { root, rows, browser };
  }

  it("opens the addresses in the maps and the customer's phones in the dialler", async () => {
    const { root, browser } = setUp(SITE);
    // Two addresses and two phone numbers make four links; clicking starts only when all are
    // rendered. The calls are compared in document order, so moving a panel in the template
    // changes the expected list.
    await vi.waitFor(() => expect(root.querySelectorAll('.outside-link').length).toBe(4));
    for (const link of root.querySelectorAll<HTMLElement>('.outside-link')) link.click();
    expect(browser.openApp.mock.calls).toEqual([
      ['geo:0,0?q=12%20Lake%20Road%2C%20Pune'],
      ['geo:0,0?q=Flat%203%2C%20Baner'],
      ['tel:9876543210'],
      ['tel:020555'],
    ]);
  });

  it('shows an empty address or a phone no dialler takes as plain text', async () => {
    const { root } = setUp({
      ...SITE,
      person_address: '',
      siteinfo: { ...(SITE.siteinfo as object), address: '', phone: 'ask at gate', altphone: '' },
    });
    // Waiting for the phone text first matters: a page that has not shown the record yet would
    // also have no links, and the next check would pass for nothing.
    await vi.waitFor(() => expect(root.textContent).toContain('ask at gate'));
    expect(root.querySelectorAll('.outside-link')).toHaveLength(0);
  });

  it('shows the summary, the item details, both item lists and the beneficiary', async () => {
    const { root, rows } = setUp(SITE);
    await vi.waitFor(() => expect(root.textContent).toContain('Rooftop 5kW'));
    const summary = [...root.querySelectorAll('.summary :is(.badge, .site-name, .label, .value)')];
    expect(summary.map((e) => e.textContent?.trim())).toEqual([
      'Site Details',
      'Rooftop 5kW',
      'Location',
      '12 Lake Road, Pune',
    ]);
    expect(rows('item-details')).toEqual([
      'Panel: Rooftop 5kW',
      'Inverter: Inverter 5kVA',
      'Start Date: 2026-02-14',
      'Site Address: 12 Lake Road, Pune',
    ]);
    // The first line is the table's header row, which the row reader picks up like any other.
    expect(rows('installation-items')).toEqual(['Title: Quantity', 'Panel: 10', 'Cable²: 4']);
    // An empty quantity leaves "Sand: " with its trailing blank, because the pieces are trimmed
    // before joining and not after.
    expect(rows('additional-items')).toEqual(['# Additional item', 'Title: Quantity', 'Sand: ']);
    expect(rows('beneficiary')).toEqual([
      'Name: Ravi Kulkarni',
      'Address: Flat 3, Baner',
      'Phone: 9876543210',
      'Alternate Ph: 020-555',
      'Email: ravi@example.in',
    ]);
  });

  // Empty text and damaged text must look the same. The second value lacks the ";" after its
  // string, and its entry is a plain string instead of a title and quantity pair.
  it.each(['', 'a:1:{i:0;s:5:"Panel"}'])(
    'shows only the header of the installation items for %j',
    async (raw) => {
      const { root, rows } = setUp({ ...SITE, installation_item: raw });
      await vi.waitFor(() => expect(root.textContent).toContain('Installation Items'));
      expect(rows('installation-items')).toEqual(['Title: Quantity']);
    },
  );
});
