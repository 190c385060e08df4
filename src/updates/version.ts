// Version texts of releases: three numbers, each `0` or one to six digits without a leading zero.

import { UPDATE_MESSAGES, fail } from './messages';

const VERSION = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

function parts(value: unknown): [number, number, number] {
  const match = typeof value === 'string' ? VERSION.exec(value) : null;
  if (!match) fail(UPDATE_MESSAGES.invalidVersion);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** 1 when `a` is newer, -1 when older, 0 when equal. `a` is examined first. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < 3; i++) {
    if (left[i]! !== right[i]!) return left[i]! > right[i]! ? 1 : -1;
  }
  return 0;
}
