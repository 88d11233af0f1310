import type Database from 'better-sqlite3';

/** The SQL function that folds a column the way `foldForSearch` folds the term. */
export const FOLD_FUNCTION = 'search_fold';

// Printable ASCII, whose folding is plain lower-casing.
const BEYOND_ASCII = /[^ -~]/;

/**
 * Text as the searches compare it, caseless in every script that has case: compatibility forms
 * are unified first (a decomposed "Ä" and a composed one, full-width letters and ordinary ones),
 * then the case is folded fully, so that "ß" matches "SS", "ς" matches "Σ", and "ärzte" matches
 * "ÄRZTE". Scripts without case (Devanagari and the other Indian scripts) pass unchanged.
 */
export function foldForSearch(text: string): string {
  if (!BEYOND_ASCII.test(text)) return text.toLowerCase();
  // Upper-casing first expands what lower-casing alone keeps ("ß" -> "SS" -> "ss"), which is
  // what full case folding does. Lower-casing writes a word-final sigma as "ς", which folding
  // makes "σ" wherever it stands.
  return text.normalize('NFKC').toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFC');
}

/**
 * Makes `search_fold(text)` available to this connection's queries. A search compares with
 * `instr(search_fold(column), folded term) > 0`: a plain substring test, so "%", "_" and quotes in
 * the term are only characters.
 */
export function registerSearchFold(db: Database.Database): void {
  db.function(FOLD_FUNCTION, { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldForSearch(value) : value,
  );
}
