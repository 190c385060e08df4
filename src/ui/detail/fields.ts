// Reading the number fields of the detail: each change is judged at once, and only a whole number in
// range counts; anything else is left unsaved.

/** The whole number the field holds when it is one from `min` to `max`, else null. */
export function wholeNumberIn(text: string, min: number, max: number): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= min && value <= max ? value : null;
}
