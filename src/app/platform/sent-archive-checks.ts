import type { SentHead, SentPhoto } from './sent-archive-types';

/** Checks a row read back from storage; null when it is not a usable head. */
export function checkedSentHead(row: unknown): SentHead | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Partial<SentHead>;
  if (typeof r.id !== 'string' || typeof r.key !== 'string' || typeof r.stepId !== 'string')
    return null;
  if (typeof r.fingerprint !== 'string' || typeof r.confirmed !== 'boolean') return null;
  if (typeof r.sentAt !== 'number' || !Number.isFinite(r.sentAt)) return null;
  return {
    id: r.id,
    key: r.key,
    panelId: r.panelId,
    stepId: r.stepId,
    fingerprint: r.fingerprint,
    sentAt: r.sentAt,
    confirmed: r.confirmed,
    receipt: r.receipt ?? null,
    latitude: typeof r.latitude === 'number' ? r.latitude : null,
    longitude: typeof r.longitude === 'number' ? r.longitude : null,
    size: typeof r.size === 'number' && Number.isFinite(r.size) ? r.size : 0,
  };
}

/** The head of a photo, as the adapters store it apart from the entry. */
export function headOf(photo: SentPhoto): SentHead {
  const { entry: _entry, ...head } = photo;
  return head;
}
