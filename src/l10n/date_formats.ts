// Dates and times as the screens show them, with one formatter per language and
// style: building an Intl.DateTimeFormat costs far more than using one, and a long
// list would otherwise build one per row on every redraw.

const styles = {
  /** The day, as the "yMMMd" skeleton of the locale gives it. */
  day: { year: 'numeric', month: 'short', day: 'numeric' },
  /** The time of day to the second. */
  timeOfDay: { hour: 'numeric', minute: '2-digit', second: '2-digit' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type DateStyle = keyof typeof styles;

const formatters = new Map<string, Intl.DateTimeFormat>();
let zoneSeen = '';

/**
 * The phone's time zone as the offsets it gives a winter day, a summer day and
 * now. A formatter keeps the zone it was made in, so a phone that moves to
 * another zone gets new ones.
 */
function zoneOffsets(): string {
  const winter = new Date(2024, 0, 15).getTimezoneOffset();
  const summer = new Date(2024, 6, 15).getTimezoneOffset();
  return `${String(winter)}/${String(summer)}/${String(new Date().getTimezoneOffset())}`;
}

/** The one formatter of a locale and style, in the phone's current time zone. */
export function dateFormatter(localeTag: string, style: DateStyle): Intl.DateTimeFormat {
  const zone = zoneOffsets();
  if (zone !== zoneSeen) {
    formatters.clear();
    zoneSeen = zone;
  }
  const key = `${style}:${localeTag}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(localeTag, styles[style]);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** An instant (milliseconds since the epoch) in local time, in the style of the locale. */
export function formatDate(localeTag: string, style: DateStyle, epochMs: number): string {
  return dateFormatter(localeTag, style).format(new Date(epochMs));
}
