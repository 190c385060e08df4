// Quantities as the sites write them. Only whole numbers are taken: plain digits, or digits grouped
// in threes by commas ("1,250"). A dot is never a thousands separator here, since "1.500" is one and
// a half to half the world and fifteen hundred to the other half; a file that writes it so is
// refused rather than guessed at.

import { MAX_QUANTITY } from '../core/records';

export { MAX_QUANTITY };

const GROUPED = /^\d{1,3}(?:,\d{3})+$/;

/** The whole number the text writes, or null for anything else. */
export function readQuantity(text: string): number | null {
  // Plain digits, the common case, without a pattern: this runs for every row.
  if (text.length > 0 && text.length < 10) {
    let value = 0;
    let i = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 48 || code > 57) break;
      value = value * 10 + (code - 48);
    }
    if (i === text.length) return value;
  }
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed) && !GROUPED.test(trimmed)) return null;
  const value = Number(trimmed.replace(/,/g, ''));
  return Number.isSafeInteger(value) ? value : null;
}
