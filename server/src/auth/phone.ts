export type PhoneResult =
  { ok: true; phone: string } | { ok: false; reason: 'empty' | 'not-digits' | 'length' };

/**
 * A mobile number as the server compares it: its 10 national digits. "+919876543210",
 * "919876543210", "09876543210" and "9876543210" are one number. Only digits with an optional
 * leading "+" are accepted; a longer run of digits is accepted only with the country code 91 or
 * the trunk prefix 0 in front, so that no other number is cut down to a registered one.
 */
export function normalisePhone(raw: string): PhoneResult {
  const text = raw.trim();
  if (text === '') return { ok: false, reason: 'empty' };
  if (!/^\+?[0-9]+$/.test(text)) return { ok: false, reason: 'not-digits' };
  const digits = text.replace(/\D/g, '');
  if (digits.length === 10) return { ok: true, phone: digits };
  if (digits.length === 11 && digits.startsWith('0')) return { ok: true, phone: digits.slice(1) };
  if (digits.length === 12 && digits.startsWith('91')) return { ok: true, phone: digits.slice(2) };
  return { ok: false, reason: 'length' };
}

export const PHONE_MESSAGES: Record<Exclude<PhoneResult, { ok: true }>['reason'], string> = {
  empty: 'Enter your mobile number.',
  'not-digits': 'A mobile number has digits only. Check the number and try again.',
  length: 'Enter your 10-digit mobile number.',
};
