import { describe, expect, it } from 'vitest';
import { messageOf } from './messageOf';

describe('messageOf', () => {
  it.each<[string, unknown, string | undefined, string]>([
    [
      'an error’s own sentence',
      new Error('Backup export failed.'),
      undefined,
      'Backup export failed.',
    ],
    ['a thrown text', 'timeout', undefined, 'timeout'],
    ['anything else thrown, as text', 42, undefined, '42'],
    ['an error without a message, as it is', new Error(''), undefined, ''],
    [
      'an error’s sentence over the fallback',
      new Error('Disk full.'),
      'Export failed.',
      'Disk full.',
    ],
    [
      'the fallback for an error without a message',
      new Error(''),
      'Export failed.',
      'Export failed.',
    ],
    ['the fallback for a thrown text', 'timeout', 'Export failed.', 'Export failed.'],
    ['an empty fallback', undefined, '', ''],
  ])('gives %s', (_, error, otherwise, expected) => {
    expect(messageOf(error, otherwise)).toBe(expected);
  });
});
