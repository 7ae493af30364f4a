// The date pickers of the acceptance forms: today's month and day, 60 years back to 2 years ahead.
export const YEARS_BACK = 60;
export const YEARS_AHEAD = 2;

const pad = (n: number) => String(n).padStart(2, '0');

export function pickerBounds(today = new Date()): { min: Date; max: Date } {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  return { min: new Date(y - YEARS_BACK, m, d), max: new Date(y + YEARS_AHEAD, m, d) };
}

/** "YYYY-MM-DD", month and day in two digits. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The picker's columns for a shown text, or for today when the text is no date within the bounds. */
export function pickerValue(text: string, today = new Date()): string[] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const { min, max } = pickerBounds(today);
  if (match) {
    const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (date >= min && date <= max) return [match[1], match[2], match[3]];
  }
  return dateText(today).split('-');
}

/** The text of the picker's chosen columns ["2024", "05", "01"]. */
export function chosenText(values: readonly string[]): string {
  const [y, m, d] = values;
  return `${y}-${pad(Number(m))}-${pad(Number(d))}`;
}
