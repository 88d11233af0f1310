/*
 * Checks that the searches for sites and customers ignore case in many scripts and take pattern
 * characters as plain text. One app serves all the tests: names are written straight into its
 * database first, and since the tests only read, they can share it. The searches go through HTTP
 * requests, while the last block calls the folding function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldForSearch } from '../src/db/search-fold.js';
import { bearer, makeTestApp, MEERA, RAVI, signIn, type TestApp } from './helpers.js';

let t: TestApp;
let meera: string;
let ravi: string;
beforeAll(async () => {
  t = await makeTestApp();
  meera = await signIn(t, MEERA.phone);
  ravi = await signIn(t, RAVI.phone);
  // Names in the scripts of the region and beyond, and names full of pattern characters.
  const name = (text: string, id: number) =>
    t.sql.run('UPDATE sites SET name = ? WHERE id = ?', text, id);
  await name('Ärztehaus ÖKOSTROM', 1002);
  await name('Große Straße Solar', 1003);
  await name('Σωκράτης ΟΔΟΣ Rooftop', 1004);
  await name('सौर ऊर्जा पंप Zenith', 1005);
  await name('ПУНЕ Солнечный', 1007);
  // Holds each character the literal-match table looks for: a percent sign, an underscore, a quote
  // and a single backslash, escaped here.
  await name("50%_off D'Souza \\ roof", 1011);
  await t.sql.run('UPDATE customers SET person_name = ? WHERE id = 21', 'Çelik Ümit');
});
afterAll(async () => {
  await t.close();
});

const searchSites = async (term: string) => {
  // The term is part of the path, so it must be encoded: a bare "%" would not be a valid escape.
  const answer = await t.app.inject({
    method: 'GET',
    url: `/api/v1/site/${MEERA.id}/2/${encodeURIComponent(term)}`,
    headers: bearer(meera),
  });
  return (answer.json().data as { id: number }[]).map((site) => site.id).sort();
};

describe('the site search folds case in every script', () => {
  // Folding removes case but not accents, so the Greek term needs its ά, which `replace` puts in:
  // 'σωκρατης' becomes 'σωκράτης'.
  it.each([
    ['a lower-case umlaut', 'ärzte', [1002]],
    ['upper case for lower', 'ÄRZTEHAUS', [1002]],
    ['a decomposed umlaut', 'A\u0308rzte', [1002]],
    ['lower case for upper', 'ökostrom', [1002]],
    ['"ss" for "ß"', 'strasse', [1003]],
    ['"ß" for "SS"', 'GROßE STRAßE', [1003]],
    ['Greek, final sigma included', 'σωκρατης'.replace('α', 'ά'), [1004]],
    ['Greek upper case for lower', 'ΟΔΟΣ', [1004]],
    ['Greek lower case with a final sigma for upper', 'οδος', [1004]],
    ['Greek with a final sigma inside the name', 'οδοσ rooftop', [1004]],
    ['Devanagari, which has no case', 'सौर ऊर्जा', [1005]],
    ['Cyrillic', 'пуне солнечный', [1007]],
    ['full-width Latin letters', 'ＺＥＮＩＴＨ', [1005]],
  ])('finds %s', async (_case, term, ids) => {
    expect(await searchSites(term)).toEqual(ids);
  });

  // The two wildcard rows would match "50%_off" if the characters kept their pattern meaning:
  // '5%f' would span "50%_of" and '50_' would take "%" as its last character. Taken literally,
  // neither text occurs in a name.
  it.each([
    ['"%" alone', '%', [1011]],
    ['"_" alone', '_', [1011]],
    ['"%_" as written', '%_OFF', [1011]],
    ['"%" as a wildcard', '5%f', []],
    ['"_" as a wildcard', '50_', []],
    ['a quote', "d'souza", [1011]],
    ['a quote that would end a literal', "' OR '1'='1", []],
    ['a backslash', '\\ roof', [1011]],
  ])('takes %s literally', async (_case, term, ids) => {
    expect(await searchSites(term)).toEqual(ids);
  });

  it("keeps a crew member's search among their own sites", async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/v1/site/${RAVI.id}/1/${encodeURIComponent('ärzte')}`,
      headers: bearer(ravi),
    });
    expect((answer.json().data as { id: number }[]).map((site) => site.id)).toEqual([1002]);
  });
});

describe('the customer search folds case in every script', () => {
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
    // This answer is the bare list, not wrapped in `data` as the site search's is.
    expect((answer.json() as { person_name: string }[]).map((c) => c.person_name)).toEqual(names);
  });
});

describe('the folding itself', () => {
  // Both spellings of the Greek name end in a plain σ. Lower-casing alone can give ς at the end of
  // a word, and then 'οδοσ rooftop' would miss the name written with ΟΔΟΣ.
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
