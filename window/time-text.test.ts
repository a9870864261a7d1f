/*
 * Checks the two start-time converters against tables of inputs and results, then feeds the
 * formatter's output to the reader.
 */
import { describe, expect, it } from "vitest";
import { formatStartTime, readStartTime } from "./time-text.js";

describe("start-time texts", () => {
  // Without a valid clock the leading integer counts, so "-1:30" reads as -1 and is raised to 0.
  it.each([
    ["2:30", 150],
    ["2:5", 125],
    ["1:07", 67],
    ["  0:59 ", 59],
    ["150", 150],
    ["90", 90],
    ["12.7", 12],
    ["1:75", 1],
    ["1:60", 1],
    ["1:234", 1],
    ["-5", 0],
    ["-1:30", 0],
    ["abc", 0],
    ["", 0],
    [":30", 0],
    ["3 min", 3],
  ])("reads %j as %d seconds", (text, seconds) => {
    expect(readStartTime(text)).toBe(seconds);
  });

  it.each([
    [0, "0:00"],
    [75, "1:15"],
    [150, "2:30"],
    [3600, "60:00"],
    [12.9, "0:12"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("formats %d seconds as %s", (seconds, text) => {
    expect(formatStartTime(seconds)).toBe(text);
  });

  it("reads back whatever it formats", () => {
    // Whole seconds only, since fractions are floored; 7265 becomes "121:05" and returns as 121 *
    // 60 + 5.
    for (const seconds of [0, 1, 59, 60, 61, 599, 3599, 3600, 7265]) {
      expect(readStartTime(formatStartTime(seconds))).toBe(seconds);
    }
  });
});
