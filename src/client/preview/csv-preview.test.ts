/*
 * Fixes the comma-and-quote dialect of the CSV reader with literal texts, then the row limit of
 * the preview built on it. The parser tests compare whole row arrays, so trimming, empty cells and
 * uneven row lengths all count. The limit test generates exactly the allowed number of rows and
 * then one more, and checks the rows and the flag together.
 */
import { describe, expect, it } from "vitest";
import { buildCsvPreview, CSV_PREVIEW_MAX_ROWS, parseCsvPreview } from "./csv-preview";

describe("parseCsvPreview", () => {
  it.each([
    ["quoted commas stay one cell", 'a,"b, c, d",e', [["a", "b, c, d", "e"]]],
    ["doubled quote inside quotes", '"say ""hi""",x', [['say "hi"', "x"]]],
    ["cells are trimmed", "  a , b  ,c ", [["a", "b", "c"]]],
    ["trailing comma gives an empty cell", "a,b,", [["a", "b", ""]]],
    ["quote mid-field opens quoting", 'ab"c,d"e,f', [["abc,de", "f"]]],
    ["tabs do not separate", "a\tb\tc", [["a\tb\tc"]]],
    ["tab line with a comma", "a\tb,c", [["a\tb", "c"]]],
    ["an unclosed quote runs to the end of its line only", '"a,b\nc,d', [["a,b"], ["c", "d"]]],
  ])("%s", (_name, text, rows) => {
    expect(parseCsvPreview(text)).toEqual(rows);
  });

  it("splits at LF and CRLF, drops blank lines, keeps a lone CR inside a line", () => {
    // The line of three spaces goes because it trims to nothing; the CR before the 4 has no LF
    // after it, so it stays in the cell.
    expect(parseCsvPreview("h1,h2\r\n1,2\n\n   \r\n3\r4,5\n")).toEqual([
      ["h1", "h2"],
      ["1", "2"],
      ["3\r4", "5"],
    ]);
  });

  it("gives rows of different lengths as they are", () => {
    expect(parseCsvPreview("a\nb,c,d")).toEqual([["a"], ["b", "c", "d"]]);
  });
});

describe("buildCsvPreview", () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `row${i},x`).join("\n");

  it("keeps exactly 1001 rows untruncated and cuts 1002 with the flag", () => {
    const exact = buildCsvPreview(lines(CSV_PREVIEW_MAX_ROWS));
    expect(exact.rows).toHaveLength(1001);
    expect(exact.truncated).toBe(false);

    const over = buildCsvPreview(lines(CSV_PREVIEW_MAX_ROWS + 1));
    expect(over.rows).toHaveLength(1001);
    // Row numbers start at 0, so the last of the 1001 rows kept is row1000.
    expect(over.rows.at(-1)).toEqual(["row1000", "x"]);
    expect(over.truncated).toBe(true);
  });
});
