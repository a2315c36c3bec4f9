/**
 * Turns overview figures and names into display text, with one shared formatter that groups digits
 * by the runtime's default locale.
 */
const COUNT_FORMAT = new Intl.NumberFormat();

/** A count with the web view's digit grouping; a missing count shows 0. */
export function formatCount(value: number | null | undefined): string {
  // NaN and infinities also become 0, as the formatter would otherwise print them as symbols.
  return COUNT_FORMAT.format(typeof value === "number" && Number.isFinite(value) ? value : 0);
}

export function typeLabel(type: string): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}

export function extensionLabel(extension: string): string {
  return extension === "" ? "(no extension)" : `.${extension}`;
}

export function scannedLine(scannedBuckets: number, failedBuckets: number): string {
  const failed = failedBuckets > 0 ? `, ${formatCount(failedBuckets)} failed` : "";
  return `scanned ${formatCount(scannedBuckets)} bucket(s)${failed}`;
}
