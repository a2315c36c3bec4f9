import { describe, expect, it } from "vitest";
import { db } from "@/lib/db";
import {
  FILE_TYPE_EXTENSIONS,
  FILE_TYPE_GROUPS,
  buildFileSearchOrderBySql,
  buildFileSearchSqlWhereClause,
  normalizeFileSearchSortBy,
  normalizeFileSearchSortDir,
  parseCsvValues,
  parseScopes,
} from "./selection";

describe("file type table", () => {
  it("holds 70 distinct extensions in six lists and none for other", () => {
    const all = FILE_TYPE_GROUPS.flatMap((group) => FILE_TYPE_EXTENSIONS[group]);
    expect(all).toHaveLength(70);
    expect(new Set(all).size).toBe(70);
    expect(FILE_TYPE_EXTENSIONS.other).toEqual([]);
  });
});

describe("parameter parsing", () => {
  it.each([
    [undefined, []],
    ["", []],
    [" a, ,b ,,", ["a", "b"]],
    ["one", ["one"]],
  ])("parseCsvValues(%j)", (text, expected) => {
    expect(parseCsvValues(text)).toEqual(expected);
  });

  it("parseScopes keeps the first two pieces and drops scopes with an empty piece", () => {
    expect(parseScopes(["c1::b1", "abc", "::bucket", "c2::", "c3::b3::extra", "c4:::b4"])).toEqual([
      { credentialId: "c1", bucket: "b1" },
      { credentialId: "c3", bucket: "b3" },
      { credentialId: "c4", bucket: ":b4" },
    ]);
  });

  it.each([
    ["size", "size"],
    ["lastModified", "lastModified"],
    ["name", "name"],
    ["SIZE", "name"],
    [undefined, "name"],
    ["key; DROP TABLE x", "name"],
  ])("normalizeFileSearchSortBy(%j) is %j", (text, expected) => {
    expect(normalizeFileSearchSortBy(text)).toBe(expected);
  });

  it.each([
    ["desc", "desc"],
    ["DESC", "asc"],
    ["asc", "asc"],
    [null, "asc"],
  ])("normalizeFileSearchSortDir(%j) is %j", (text, expected) => {
    expect(normalizeFileSearchSortDir(text)).toBe(expected);
  });
});

describe("where clause", () => {
  const hostile = `x' OR '1'='1"; --\\`;

  it("binds every request value as a parameter, never as SQL text", () => {
    const compiled = buildFileSearchSqlWhereClause({
      userId: hostile,
      query: ` ${hostile} `,
      buckets: [hostile],
      credentialIds: [hostile],
      type: "image",
    }).compile(db);
    expect(compiled.sql).not.toContain("OR '1'");
    expect(compiled.sql).not.toContain("--");
    expect(compiled.parameters).toEqual([hostile, `%${hostile}%`, hostile, hostile, ...FILE_TYPE_EXTENSIONS.image]);
  });

  it("uses only the scopes for the location when any is given", () => {
    const compiled = buildFileSearchSqlWhereClause({
      userId: "u",
      query: "",
      buckets: ["b"],
      credentialIds: ["c"],
      scopes: [{ credentialId: "c1", bucket: "b1" }, { credentialId: "c2", bucket: "b2" }],
      type: "nonsense",
    }).compile(db);
    expect(compiled.parameters).toEqual(["u", "c1", "b1", "c2", "b2"]);
    expect(compiled.sql).not.toContain("LIKE");
  });

  it("compares other against all 70 listed extensions", () => {
    const compiled = buildFileSearchSqlWhereClause({ userId: "u", query: "ab", type: "other" }).compile(db);
    expect(compiled.sql).toContain("NOT IN");
    expect(compiled.parameters).toHaveLength(2 + 70);
  });

  it("orders by a fixed list with the key as tie-break in the same direction", () => {
    expect(buildFileSearchOrderBySql("size", "desc").compile(db).sql).toBe('fm."size" DESC, fm."key" DESC');
    expect(buildFileSearchOrderBySql("name", "asc").compile(db).sql).toBe(
      `LOWER(regexp_replace(fm."key", '^.*/', '')) ASC, fm."key" ASC`,
    );
  });
});
