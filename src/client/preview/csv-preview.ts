/** A header row and 1,000 data rows: enough to see a file's shape without building a huge table. */
export const CSV_PREVIEW_MAX_ROWS = 1001;

export interface CsvPreview {
  rows: string[][];
  truncated: boolean;
}

/**
 * Reads a CSV text into rows of trimmed cells. Deliberately small: only the comma separates
 * (also in .tsv files), a quoted field cannot span lines, and rows may differ in length.
 */
export function parseCsvPreview(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    rows.push(parseCsvLine(line));
  }
  return rows;
}

function parseCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cell = "";
  let inQuotes = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (char === '"') {
      if (inQuotes && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else {
        inQuotes = !inQuotes;
      }
    } else if (char === "," && !inQuotes) {
      cells.push(cell.trim());
      cell = "";
    } else {
      cell += char;
    }
  }
  cells.push(cell.trim());
  return cells;
}

export function buildCsvPreview(text: string): CsvPreview {
  const rows = parseCsvPreview(text);
  return rows.length > CSV_PREVIEW_MAX_ROWS
    ? { rows: rows.slice(0, CSV_PREVIEW_MAX_ROWS), truncated: true }
    : { rows, truncated: false };
}
