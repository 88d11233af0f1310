/*
 * Pins the rules for starting a project: which missing value stops the start, which pairs the
 * request carries, and how a record fills the form. The functions are called directly on plain
 * objects, with no Angular set-up. The start checks chain two of them, startContact choosing the
 * source of the contact and startCheckMessage judging the result.
 */
import { coordinateText } from '../../common/coordinates';
import { PanelInfo } from '../../common/models';
import {
  ContactFields,
  hydrateContactFromPanel,
  startCheckMessage,
  startContact,
  startProjectFields,
} from './start-project';

/**
 * Builds a blank form with the given fields laid over it, so a case names only the values it
 * depends on.
 */
const typed = (over: Partial<ContactFields> = {}): ContactFields => ({
  name: '',
  address: '',
  phone: '',
  altphone: '',
  email: '',
  ...over,
});

describe('the start checks', () => {
  // In the first delivery row the typed phone '98' doesn't count: the record has no person_phone,
  // so the check still asks for one. The numeric phone passes because it is turned into text
  // before being compared with ''.
  it.each<[string, PanelInfo, Partial<ContactFields>, string | null]>([
    ['all empty', { site_type: 1 }, {}, 'Please enter name'],
    ['no address', { site_type: 1 }, { name: 'Asha', phone: '98' }, 'Please enter address'],
    ['no phone', { site_type: 1 }, { name: 'Asha', address: 'Pune' }, 'Please enter phone no'],
    [
      'all there, the optional ones empty',
      { site_type: 1 },
      { name: 'Asha', address: 'Pune', phone: '98' },
      null,
    ],
    [
      'a delivery checks the record, not the form',
      { site_type: '2', person_name: 'Ravi', person_address: 'Nashik' },
      { name: 'Asha', address: 'Pune', phone: '98' },
      'Please enter phone no',
    ],
    [
      'a delivery with a numeric phone in the record',
      { site_type: 2, person_name: 'Ravi', person_address: 'Nashik', person_phone: 9876543210 },
      {},
      null,
    ],
  ])('%s', (_name, panel, fields, expected) => {
    expect(startCheckMessage(startContact(panel, typed(fields)))).toBe(expected);
  });
});

describe('the start request', () => {
  it('sends the fields in order, the coordinates as decimal text and 0 without a position', () => {
    const fields = typed({
      name: 'Asha',
      address: 'Pune',
      phone: '98',
      altphone: '97',
      email: 'a@b.in',
    });
    // Comparing the list of pairs, not an object, is what holds the field order.
    expect(startProjectFields({ id: 41, site_type: 1 }, fields, 0, 0)).toEqual([
      ['id', '41'],
      ['name', 'Asha'],
      ['address', 'Pune'],
      ['phone', '98'],
      ['altphone', '97'],
      ['email', 'a@b.in'],
      ['latitude', '0'],
      ['longitude', '0'],
    ]);
  });

  // JavaScript itself would write 1e-7 in exponent form, so that row demands plain decimals.
  it.each<[number, string]>([
    [18.52043, '18.52043'],
    [-73.856743, '-73.856743'],
    [1e-7, '0.0000001'],
    [NaN, '0'],
  ])('writes the coordinate %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('takes a delivery’s name, address and phone from the record, the rest from the form', () => {
    const panel = {
      id: 'S-9',
      site_type: '2',
      person_name: 'Ravi',
      person_address: 'Nashik',
      person_phone: '91',
    };
    const fields = startProjectFields(
      panel,
      typed({ name: 'x', altphone: '5', email: 'e@x.in' }),
      1.5,
      2.5,
    );
    // Turning the pairs into an object drops their order, so only the values are checked here. The
    // typed name 'x' must give way to 'Ravi'.
    expect(Object.fromEntries(fields)).toEqual({
      id: 'S-9',
      name: 'Ravi',
      address: 'Nashik',
      phone: '91',
      altphone: '5',
      email: 'e@x.in',
      latitude: '1.5',
      longitude: '2.5',
    });
  });
});

describe('contact fields from the record', () => {
  it('fills from the record, keeps what is typed where the record is empty, never the alternate phone', () => {
    const filled = hydrateContactFromPanel(
      {
        person_name: 'Ravi',
        person_address: '',
        person_phone: 98,
        person_email: null,
        altphone: '55',
      },
      typed({ address: 'typed address', altphone: '' }),
    );
    // The record's altphone '55' must not appear, and its null email leaves the typed '' in place.
    expect(filled).toEqual(typed({ name: 'Ravi', address: 'typed address', phone: '98' }));
  });
});
