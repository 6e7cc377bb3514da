/**
 * The console's dates and times, always day/month/year and 24 hours whatever the browser's language:
 * an operator reading "03:32" cannot tell the afternoon from the night.
 */

const two = (n: number): string => String(n).padStart(2, '0');

/** "20/12/2026 15:32", local time. */
export function formatBaseTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "15:32:07", local time. */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const baseTimeText = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) +(\d{1,2}):(\d{2})$/;

/** The local instant of a text as `formatBaseTime` writes it, or undefined when it names none. */
export function parseBaseTime(text: string): number | undefined {
  const m = baseTimeText.exec(text.trim());
  if (!m) return undefined;
  const [day, month, year, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (hour > 23 || minute > 59) return undefined;
  const d = new Date(year, month - 1, day, hour, minute);
  // 31/02 would roll over into March: only a day the calendar has is taken.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return d.getTime();
}
