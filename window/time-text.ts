/** The editor's "m:ss" start-time texts. */

/** Seconds as minutes, a colon and two-digit seconds: 75 gives "1:15", 3600 gives "60:00". */
export function formatStartTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const MINUTES_SECONDS = /^(\d+):(\d{1,2})$/;
const LEADING_NUMBER = /^[+-]?\d+/;

/**
 * A typed start time in whole seconds: "m:ss" with seconds 0 to 59, otherwise the whole number
 * the text starts with ("12.7" is 12, "1:75" is 1), never below 0, and 0 without digits.
 */
export function readStartTime(text: string): number {
  const trimmed = text.trim();
  const clock = MINUTES_SECONDS.exec(trimmed);
  if (clock) {
    const seconds = Number(clock[2]);
    if (seconds <= 59) return Number(clock[1]) * 60 + seconds;
  }
  const leading = LEADING_NUMBER.exec(trimmed);
  const value = leading ? Number(leading[0]) : 0;
  return Number.isFinite(value) && value > 0 ? value : 0;
}
