/** Locale and time zone of the display; left out, the phone's own. */
export interface TimeDisplay {
  locale?: string;
  timeZone?: string;
}

function format(ms: number, display: TimeDisplay, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(display.locale, { timeZone: display.timeZone, ...options }).format(
    ms,
  );
}

/**
 * When a kept answer was loaded, in the phone's locale: the time of day alone when it was today,
 * with the day and month on another day, and with the year too when it was another year.
 */
export function loadedAtText(savedAt: number, now: number, display: TimeDisplay = {}): string {
  const day = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;
  const sameDay = format(savedAt, display, day) === format(now, display, day);
  const sameYear =
    format(savedAt, display, { year: 'numeric' }) === format(now, display, { year: 'numeric' });
  return format(savedAt, display, {
    hour: 'numeric',
    minute: '2-digit',
    ...(sameDay ? {} : { day: 'numeric', month: 'short' }),
    ...(sameYear ? {} : { year: 'numeric' }),
  });
}

/** The line over anything shown from a kept answer. */
export function offlineLine(savedAt: number, now: number, display: TimeDisplay = {}): string {
  return `Offline: showing what was loaded at ${loadedAtText(savedAt, now, display)}`;
}
