/*
 * Checks how the stored `panel` text becomes a selected site, and when it becomes null. Both
 * tables write to a fresh in-memory store and read back through `readSelectedSite`, so parsing and
 * field conversion are tested together.
 */
import { MemoryStore } from '../../testing/fakes';
import { readSelectedSite } from './selected-site';

describe('the selected site', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof readSelectedSite>>]>([
    [
      'a complete record',
      {
        id: 41,
        name: 'Rooftop 5kW',
        person_address: '12 Lake Road, Pune',
        person_phone: '9876543210',
        gallery: 1,
      },
      {
        id: '41',
        name: 'Rooftop 5kW',
        address: '12 Lake Road, Pune',
        phone: '9876543210',
        gallery: true,
      },
    ],
    ['an id as text', { id: '0041', gallery: '1' }, { id: '0041', gallery: true }],
    ['a gallery flag of 0', { id: 7, gallery: 0 }, { gallery: false }],
    ['a gallery flag as text 0', { id: 7, gallery: '0' }, { gallery: false }],
    ['no gallery flag', { id: 7 }, { gallery: false }],
    [
      'members missing or not text',
      { id: null, name: { first: 'x' }, person_phone: 9876543210 },
      { id: '', name: '', address: '', phone: '9876543210' },
    ],
    ['an object as id', { id: { n: 1 } }, { id: '' }],
  ])('from %s', (_case, record, expected) => {
    const store = new MemoryStore();
    store.setItem('panel', JSON.stringify(record));
    const site = readSelectedSite(store);
    // Members a case leaves out are not compared: `{ gallery: false }` says nothing about the id.
    expect(site).toMatchObject(expected as object);
    // The record has to come through unconverted: in the first case its id stays the number 41
    // while `site.id` is '41'.
    expect(site?.record).toEqual(record);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{id:'],
    ['a JSON list', '[1]'],
    ['JSON text', '"41"'],
  ])('is null when panel is %s', (_case, raw) => {
    const store = new MemoryStore();
    // With undefined the key is never written, which is a different case from a stored empty text.
    if (raw !== undefined) store.setItem('panel', raw);
    expect(readSelectedSite(store)).toBeNull();
  });
});
