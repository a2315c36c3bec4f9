const DATE_FORMAT = new Intl.DateTimeFormat("en-US", {
  timeZone: "UTC",
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
});

/** A time in US English for UTC, e.g. "Mar 5, 2025, 02:07 PM"; seconds are dropped. */
export function formatDate(time: string | number | null | undefined, fallback = "—"): string {
  if (time === undefined || time === null || time === "" || time === 0) return fallback;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return fallback;
  // the locale data may put a narrow no-break space before AM/PM
  return DATE_FORMAT.format(date).replace(/\u202f/g, " ");
}
