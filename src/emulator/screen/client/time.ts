// One way of writing times on the screen: the 24-hour clock, local time.

const two = (n: number): string => String(n).padStart(2, '0');

/** "10:29": the status bar, the shade and its notifications. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "Thu 1 Jan": the shade's date line. */
export function shortDate(ms: number): string {
  return new Date(ms).toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }).replace(',', '');
}

/** "Thursday 1 January": iOS's date over its clock. */
export function longDate(ms: number): string {
  return new Date(ms).toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long' }).replace(',', '');
}

/** "10:29:29.042": the developer panels, where order within a second matters. */
export function logTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
