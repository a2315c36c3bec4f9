/*
 * Table-driven checks of the environment readers: number parsing on plain text, then the integer
 * and switch settings through one real environment variable that is set before each case and
 * removed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseLeadingInt, readIntSetting, readSwitch } from "./env";

const NAME = "CORVANE_TEST_SETTING";

afterEach(() => {
  delete process.env[NAME];
});

/**
 * Assigning undefined to a process.env member would store the text "undefined", so the unset case
 * has to delete it.
 */
function withValue(value: string | undefined): void {
  if (value === undefined) delete process.env[NAME];
  else process.env[NAME] = value;
}

describe("parseLeadingInt", () => {
  it.each([
    ["12abc", 12],
    ["2.9", 2],
    ["1e3", 1],
    ["  250 ", 250],
    ["-3", -3],
    ["+7", 7],
    ["abc", null],
    ["", null],
    ["- 3", null],
  ])("%j gives %j", (text, expected) => {
    expect(parseLeadingInt(text)).toBe(expected);
  });
});

// Blanks alone pass the empty check but hold no integer, so they give 100. "5" is raised to 10,
// "5000" lowered to 1000.
describe("readIntSetting", () => {
  it.each([
    [undefined, 100],
    ["", 100],
    ["   ", 100],
    ["abc", 100],
    ["5", 10],
    ["5000", 1000],
    ["250", 250],
    [" 250 ", 250],
    ["-3", 10],
  ])("%j gives %j for default 100 in 10..1000", (value, expected) => {
    withValue(value);
    expect(readIntSetting(NAME, 100, 10, 1000)).toBe(expected);
  });
});

describe("readSwitch", () => {
  it.each([
    [undefined, false, false],
    ["Yes", false, true],
    ["  ON ", false, true],
    ["1", false, true],
    ["enabled", false, false],
    ["0", true, false],
    ["off", true, false],
    ["maybe", true, true],
    ["", true, true],
  ])("%j with default %j gives %j", (value, fallback, expected) => {
    withValue(value);
    expect(readSwitch(NAME, fallback)).toBe(expected);
  });
});
