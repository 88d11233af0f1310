/*
 * Checks the form rules as plain function calls, with no component and no requests. A filled-in
 * form goes through storeBody to pin the request body, and moments near midnight go through the
 * date functions under several time zones. Small literal answers and catalogues then go through
 * the readers and the filter. The date cases change the process-wide TZ variable, so that group
 * puts it back after each case.
 */
import {
  calendarDateFromPicker,
  calendarDateOf,
  CatalogueEntry,
  displayDate,
  existingSiteOf,
  filteredInstallItems,
  isAccepted,
  newSiteForm,
  SiteForm,
  siteTypeOptions,
  storeBody,
  stepTwoLists,
} from './site-form';

/**
 * Overrides are spread last and replace whole fields, so an overridden list is not merged with the
 * one here. The blank second row and the nameless category show that storeBody sends unfinished
 * entries instead of dropping them.
 */
function form(overrides: Partial<SiteForm> = {}): SiteForm {
  return {
    ...newSiteForm(new Date(2027, 0, 15, 10, 0)),
    selectedCustomer: { id: 21, person_name: 'Sachin Kale' },
    siteName: 'Kale Residence',
    installationItems: [
      { key: 1, category: 2, quantity: 6 },
      { key: 2, category: '', quantity: 1 },
    ],
    additionalItems: [
      {
        key: 3,
        categoryName: 'Earthing',
        items: [
          { key: 4, itemName: 'Earth pit cover', quantity: 3 },
          { key: 5, itemName: '', quantity: 1 },
        ],
        searchResults: [{ id: 1, label: 'Earthing' }],
      },
      { key: 6, categoryName: '', items: [], searchResults: [] },
    ],
    ...overrides,
  };
}

describe('the store body', () => {
  it('carries every value in the order the server reads them, with a company and a type', () => {
    const body = storeBody(form({ companyId: 1, type: '2' }), 7);
    // Key order needs its own check because toEqual ignores it when comparing objects.
    expect(Object.keys(body)).toEqual([
      'site_type',
      'project_id',
      'type_id',
      'name',
      'delivery_date',
      'description',
      'installationitem',
      'installationquantity',
      'customer_id',
      'installation_staff_id',
      'civil_item_name',
      'item',
      'quantity',
      'mobile_gallery',
    ]);
    // The lists run in parallel: item[0][1] belongs with quantity[0][1], and both belong to
    // civil_item_name[0]. A category without rows still contributes an empty list, which keeps
    // later categories at the same index in all three.
    expect(body).toEqual({
      site_type: 'install',
      project_id: 1,
      type_id: '2',
      name: 'Kale Residence',
      delivery_date: '2027-01-15',
      description: null,
      installationitem: [2, ''],
      installationquantity: [6, 1],
      customer_id: 21,
      installation_staff_id: 7,
      civil_item_name: ['Earthing', ''],
      item: [['Earth pit cover', ''], []],
      quantity: [[3, 1], []],
      mobile_gallery: '0',
    });
    // The suggestions and the keys of the rows stay on the phone.
    expect(JSON.stringify(body)).not.toContain('searchResults');
  });

  it('leaves project_id out without a company and sends an empty type_id without a type', () => {
    const body = storeBody(form({ companyId: null, type: '' }), '7');
    // The in operator tells a missing key from one that is present but undefined.
    expect('project_id' in body).toBe(false);
    expect(Object.keys(body).slice(0, 3)).toEqual(['site_type', 'type_id', 'name']);
    expect(body['type_id']).toBe('');
    expect(body['installation_staff_id']).toBe('7');
    // Going through JSON shows what is really sent: an undefined description would vanish there,
    // while null survives.
    expect(JSON.parse(JSON.stringify(body))['description']).toBeNull();
  });
});

describe('the installation date near midnight', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Each moment falls on a different day in UTC than in its zone. 18:45Z plus 5:30 is 00:15 on 1
  // January, 11:30Z plus 13 hours is 00:30 on 15 March, and 07:30Z minus 8 hours is 23:30 on 31
  // December.
  it.each([
    ['east of UTC', 'Asia/Kolkata', new Date('2026-12-31T18:45:00Z'), '2027-01-01', '01 Jan 2027'],
    [
      'far east of UTC',
      'Pacific/Auckland',
      new Date('2027-03-14T11:30:00Z'),
      '2027-03-15',
      '15 Mar 2027',
    ],
    [
      'west of UTC',
      'America/Los_Angeles',
      new Date('2027-01-01T07:30:00Z'),
      '2026-12-31',
      '31 Dec 2026',
    ],
  ])('is the day on the phone’s calendar %s', (_case, timeZone, moment, sent, shown) => {
    // The zone must be set before newSiteForm runs, since the local getters read it then. The
    // moments carry a Z, so they stay the same instants.
    vi.stubEnv('TZ', timeZone);
    const start = newSiteForm(moment);
    expect(displayDate(start.installationDate)).toBe(shown);
    expect(storeBody(form({ installationDate: start.installationDate }), 7)['delivery_date']).toBe(
      sent,
    );
  });

  it.each([
    ['a date-only value', '2027-02-28', '2027-02-28'],
    ['a value with a late time', '2027-02-28T23:59:00', '2027-02-28'],
    ['a value with a zone', '2027-02-28T00:30:00+05:30', '2027-02-28'],
    ['a list of one', ['2027-02-28'], '2027-02-28'],
    ['nothing', undefined, null],
  ])('is read from the picker’s text for %s, never through UTC', (_case, value, expected) => {
    // West of UTC a detour through Date would show: "2027-02-28" parses as UTC midnight, which is
    // 16:00 on 27 February here.
    vi.stubEnv('TZ', 'America/Los_Angeles');
    expect(calendarDateFromPicker(value)).toBe(expected);
  });

  it('is shown as "dd MMM yyyy"', () => {
    expect(displayDate(calendarDateOf(new Date(2027, 4, 5)))).toBe('05 May 2027');
  });
});

describe('the catalogue filter', () => {
  const catalogue: CatalogueEntry[] = [
    { id: 1, item: 'Pump' },
    { id: 2, item: 'Panel' },
    { id: 3, item: 'Inverter' },
    { id: '1', item: 'Pump, id as text' },
    { id: '3', item: 'Inverter, id as text' },
  ];
  const ids = (entries: CatalogueEntry[]) => entries.map((e) => e.item);

  // Only the numeric id is left out, so the text ids "1" and "3" stay on offer. "x" becomes NaN,
  // which matches neither type and leaves the list whole.
  it.each([
    ['rooftop (1)', '1', ['Panel', 'Inverter', 'Pump, id as text', 'Inverter, id as text']],
    ['pump (2)', '2', ['Pump', 'Panel', 'Pump, id as text', 'Inverter, id as text']],
    ['none chosen', '', catalogue.map((e) => e.item)],
    ['another type', '5', catalogue.map((e) => e.item)],
    ['a type that is not a number', 'x', catalogue.map((e) => e.item)],
  ])('offers for site type %s', (_case, type, expected) => {
    expect(ids(filteredInstallItems(catalogue, type))).toEqual(expected);
  });
});

describe('the server answers', () => {
  // Either flag is enough, so status 0 with success 1 passes. The text "0" counts as truthy,
  // unlike the number 0 and the empty text.
  it('count a store or take-over as done on a truthy status or success', () => {
    expect(
      [
        { status: 200 },
        { status: 201 },
        { status: '0' },
        { success: true },
        { status: 0, success: 1 },
        { status: 0 },
        { status: 0, success: false, message: 'No' },
        { status: '' },
        null,
        [],
      ].map(isAccepted),
    ).toEqual([true, true, true, true, true, false, false, false, false, false]);
  });

  it('replace the step-two lists only on a truthy success with data, types ordered by key as text', () => {
    expect(stepTwoLists({ success: 0, data: { companies: [] } })).toBeNull();
    expect(stepTwoLists({ success: true, data: null })).toBeNull();
    const lists = stepTwoLists({
      success: 'yes',
      data: {
        companies: [{ id: 4, project: 'Veltrane' }],
        type: { '10': 'Ten', '2': 'Two', '1': 'One' },
        install_items: [{ id: '3', item: 'Inverter' }],
      },
    });
    expect(lists?.companies).toEqual([{ id: 4, project: 'Veltrane' }]);
    expect(lists?.installItems).toEqual([{ id: '3', item: 'Inverter' }]);
    // Object.keys yields integer-like keys in numeric order, 1, 2, 10, so this result can only
    // come from the text sort, where "10" precedes "2".
    expect(siteTypeOptions(lists?.siteTypes ?? {}).map((o) => o.key)).toEqual(['1', '10', '2']);
  });

  it.each([
    ['"Y" with a waiting site', 'Y', { id: 9, name: 'Old site' }, true],
    ['"Y" without a site', 'Y', null, false],
    ['"y"', 'y', { id: 9, name: 'Old site' }, false],
    ['"N" with a site', 'N', { id: 9, name: 'Old site' }, false],
  ])('lead to the existing-site view for %s', (_case, siteAssign, siteInfo, existing) => {
    expect(existingSiteOf({ id: 1, siteAssign, siteInfo }) !== null).toBe(existing);
  });
});
