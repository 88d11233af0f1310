/*
 * Checks which site names survive a new list answer, a single added site and damaged stored text.
 * The book holds no state besides the store, so each call reads the labels afresh and a test can
 * damage them between calls.
 */
import { MemoryStore } from '../../testing/fakes';
import { SiteLabelBook } from './site-labels';

describe('the names of sites with photos on the phone', () => {
  const site = (id: unknown, name: string) => ({ id, name, person_address: `${name} road` });

  it('keeps a site that left the list while its photos wait, and forgets the others', () => {
    const book = new SiteLabelBook(new MemoryStore());
    // The second call rebuilds the labels from its own sites plus the old labels named in `keep`,
    // so 1005 survives and 1003 is dropped.
    book.remember([site(1005, 'Dairy'), site(1002, 'Farmhouse'), site(1003, 'Logistics')]);
    // 1005 was completed elsewhere and 1003 given to another crew; only 1005 has photos left.
    book.remember([site(1002, 'Farmhouse')], [1005]);
    expect(Object.fromEntries(book.all())).toEqual({
      '1005': { name: 'Dairy', address: 'Dairy road' },
      '1002': { name: 'Farmhouse', address: 'Farmhouse road' },
    });
    expect(book.labelOf('1005')?.name).toBe('Dairy');
    expect(book.labelOf(1003)).toBeNull();
  });

  it('adds a site a search opened without dropping the rest, and reads damage as no names', () => {
    const store = new MemoryStore();
    const book = new SiteLabelBook(store);
    book.remember([site(7, 'Seven')]);
    book.note(site(9, 'Nine'));
    expect([...book.all().keys()].sort()).toEqual(['7', '9']);
    store.setItem('photoSiteLabels', '{not json');
    expect(book.all().size).toBe(0);
  });
});
