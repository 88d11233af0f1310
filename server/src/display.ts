const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** A calendar date "YYYY-MM-DD" as the app shows it: "12 Jan 2026". Anything else gives the empty text. */
export function formatCalendarDate(date: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  if (!match) return '';
  const [, year, month, day] = match;
  const monthName = MONTHS[Number(month) - 1];
  return monthName === undefined ? '' : `${day} ${monthName} ${year}`;
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** A moment as the app shows it, in the given time zone: "23 Dec 2026, 09:15". */
export function formatDateTime(ms: number, timeZone: string): string {
  let format = dateTimeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    dateTimeFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(
    format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]),
  );
  const month = MONTHS[Number(parts['month']) - 1] ?? '';
  return `${parts['day']} ${month} ${parts['year']}, ${parts['hour']}:${parts['minute']}`;
}

/** A stored ISO moment as the app shows it; a text that is no moment is shown as it is. */
export function formatIsoDateTime(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : formatDateTime(ms, timeZone);
}

/** Today's calendar date "YYYY-MM-DD" in the given time zone. */
export function calendarDate(ms: number, timeZone: string): string {
  // The Swedish locale writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(ms));
}
