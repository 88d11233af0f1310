/*
 * Checks that searches ignore case and spelling variants across scripts while pattern characters
 * stay literal. One app is filled once with six sites and a customer, then only read, so the tests
 * can share it. The site and customer searches go through their routes; the folding function
 * behind such matching is also called directly with pairs of input and folded text. Site results
 * are compared by id, looked up in `sites` under a short key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldForSearch } from '../src/db/search-fold.js';
import {
  makeCrewUser,
  makeCustomer,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
} from './fixtures.js';
import { bearer, signIn, type TestApp } from './helpers.js';

type SiteName = 'umlaut' | 'sharpS' | 'greek' | 'devanagari' | 'cyrillic' | 'patterns';

let t: TestApp;
let meera: string;
let meeraId: number;
let ravi: string;
let raviId: number;
let sites: Record<SiteName, number>;
// Users come before the sites because each site needs an assignee's id; the signing in uses the
// phone numbers of the users just made.
beforeAll(async () => {
  t = await makeEmptyTestApp();
  const searcher = await makeSearcher(t);
  const crew = await makeCrewUser(t);
  const other = await makeCrewUser(t);
  meeraId = searcher.id;
  raviId = crew.id;
  // Names in the scripts of the region and beyond, and names full of pattern characters; the
  // crew member holds only the first.
  const site = async (name: string, assignedTo: number) =>
    (await makeSite(t, { name, status: 'S', assignedTo })).id;
  sites = {
    umlaut: await site('Ärztehaus ÖKOSTROM', crew.id),
    sharpS: await site('Große Straße Solar', other.id),
    greek: await site('Σωκράτης ΟΔΟΣ Rooftop', other.id),
    devanagari: await site('सौर ऊर्जा पंप Zenith', other.id),
    cyrillic: await site('ПУНЕ Солнечный', other.id),
    patterns: await site("50%_off D'Souza \\ roof", other.id),
  };
  await makeCustomer(t, { person_name: 'Çelik Ümit' });
  meera = await signIn(t, searcher.phone);
  ravi = await signIn(t, crew.phone);
});
afterAll(async () => {
  await t.close();
});

/**
 * The term is percent-encoded because it is part of the path: a raw "%" or space would not arrive
 * as typed.
 */
const searchSites = async (term: string) => {
  const answer = await t.app.inject({
    method: 'GET',
    url: `/api/v1/site/${meeraId}/2/${encodeURIComponent(term)}`,
    headers: bearer(meera),
  });
  return (answer.json().data as { id: number }[]).map((site) => site.id).sort();
};

describe('the site search folds case in every script', () => {
  // Rows name the sites by key, since ids exist only after `beforeAll` while this table is built
  // earlier. The first Greek row puts the accent back with `replace`, giving σωκράτης; the accent
  // is part of the stored name.
  it.each([
    ['a lower-case umlaut', 'ärzte', ['umlaut']],
    ['upper case for lower', 'ÄRZTEHAUS', ['umlaut']],
    ['a decomposed umlaut', 'A\u0308rzte', ['umlaut']],
    ['lower case for upper', 'ökostrom', ['umlaut']],
    ['"ss" for "ß"', 'strasse', ['sharpS']],
    ['"ß" for "SS"', 'GROßE STRAßE', ['sharpS']],
    ['Greek, final sigma included', 'σωκρατης'.replace('α', 'ά'), ['greek']],
    ['Greek upper case for lower', 'ΟΔΟΣ', ['greek']],
    ['Greek lower case with a final sigma for upper', 'οδος', ['greek']],
    ['Greek with a final sigma inside the name', 'οδοσ rooftop', ['greek']],
    ['Devanagari, which has no case', 'सौर ऊर्जा', ['devanagari']],
    ['Cyrillic', 'пуне солнечный', ['cyrillic']],
    ['full-width Latin letters', 'ＺＥＮＩＴＨ', ['devanagari']],
  ] as Array<[string, string, SiteName[]]>)('finds %s', async (_case, term, names) => {
    expect(await searchSites(term)).toEqual(names.map((name) => sites[name]));
  });

  // The stored name holds "50%_off" and a single backslash. If "%" or "_" worked as wildcards,
  // "5%f" and "50_" would match it; the empty lists show that they do not.
  it.each([
    ['"%" alone', '%', ['patterns']],
    ['"_" alone', '_', ['patterns']],
    ['"%_" as written', '%_OFF', ['patterns']],
    ['"%" as a wildcard', '5%f', []],
    ['"_" as a wildcard', '50_', []],
    ['a quote', "d'souza", ['patterns']],
    ['a quote that would end a literal', "' OR '1'='1", []],
    ['a backslash', '\\ roof', ['patterns']],
  ] as Array<[string, string, SiteName[]]>)('takes %s literally', async (_case, term, names) => {
    expect(await searchSites(term)).toEqual(names.map((name) => sites[name]));
  });

  it("keeps a crew member's search among their own sites", async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/v1/site/${raviId}/1/${encodeURIComponent('ärzte')}`,
      headers: bearer(ravi),
    });
    expect((answer.json().data as { id: number }[]).map((site) => site.id)).toEqual([sites.umlaut]);
  });
});

describe('the customer search folds case in every script', () => {
  // The one customer's name contains neither "%" nor "_", so an empty list is right; as wildcards
  // they would have found the customer.
  it.each([
    ['"çelik ü"', 'çelik ü', ['Çelik Ümit']],
    ['"ÇELIK ÜMIT"', 'ÇELIK ÜMIT', ['Çelik Ümit']],
    ['"%"', '%', []],
    ['"_"', '_', []],
  ])('for %s', async (_case, term, names) => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/v1/searchcustomer?keyword=${encodeURIComponent(term)}`,
      headers: bearer(ravi),
    });
    expect((answer.json() as { person_name: string }[]).map((c) => c.person_name)).toEqual(names);
  });
});

describe('the folding itself', () => {
  // Both ΣΊΣΥΦΟΣ and σίσυφος must end in the same σ. Lower-casing alone yields a final ς at the
  // end of a word, so the two sigmas have to be merged. The ligature and full-width rows need
  // compatibility forms replaced as well.
  it.each([
    ['Straße', 'strasse'],
    ['ΣΊΣΥΦΟΣ', 'σίσυφοσ'],
    ['σίσυφος', 'σίσυφοσ'],
    ['ＡＢＣ', 'abc'],
    ['A\u0308', 'ä'],
    ['ﬁle', 'file'],
    ['पुणे', 'पुणे'],
    ['Plain ASCII', 'plain ascii'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
