import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readSecretsFile, SecretFile, SecretsFileDamaged } from './secrets';

/** A small seeded generator (mulberry32), so a failing input comes back on the next run. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

type Random = ReturnType<typeof random>;
const ALPHABET = [
  'a',
  'Z',
  '0',
  ' ',
  '"',
  '\\',
  '\n',
  '\u0000',
  'é',
  '漢',
  '🦖',
  '\u202e',
  '{',
  '}',
];

function randomText(r: Random, max = 12): string {
  let text = '';
  for (let i = r.int(max); i > 0; i--) text += r.pick(ALPHABET);
  return text;
}

function randomValue(r: Random, depth = 0): unknown {
  switch (r.int(depth > 3 ? 5 : 7)) {
    case 0:
      return null;
    case 1:
      return r.next() < 0.5;
    case 2:
      return r.pick([0, 1, -1, 1.5, 1e300, Number.MAX_SAFE_INTEGER]);
    case 3:
    case 4:
      return randomText(r);
    case 5:
      return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: r.int(4) }, () => [
          r.pick(['version', 'secrets', '__proto__', 'constructor', randomText(r, 4)]),
          randomValue(r, depth + 1),
        ]),
      );
  }
}

function randomSecrets(r: Random): Map<string, string> {
  const secrets = new Map<string, string>();
  for (let i = r.int(4); i > 0; i--)
    secrets.set(r.pick(['curio-account-session', '__proto__', randomText(r)]), randomText(r, 40));
  return secrets;
}

const encode = (text: string) => new TextEncoder().encode(text);
const fileOf = (secrets: Map<string, string>) =>
  encode(JSON.stringify({ version: 1, secrets: Object.fromEntries(secrets) }));

function mutate(r: Random, bytes: Uint8Array): Uint8Array {
  const out = [...bytes];
  for (let i = 1 + r.int(3); i > 0; i--) {
    const at = r.int(out.length + 1);
    const kind = r.int(4);
    if (kind === 0) out.splice(at, 1);
    else if (kind === 1) out.splice(at, 0, r.int(256));
    else if (kind === 2 && at < out.length) out[at] = r.int(256);
    else out.length = at;
  }
  if (r.next() < 0.2) out.unshift(0xef, 0xbb, 0xbf);
  return Uint8Array.from(out);
}

/** A valid answer or the reader's own failure, nothing else, and the bytes read left as they were. */
function readOrDamaged(bytes: Uint8Array): Map<string, string> | 'damaged' {
  const copy = Uint8Array.from(bytes);
  try {
    const secrets = readSecretsFile(bytes);
    expect(secrets).toBeInstanceOf(Map);
    for (const [name, value] of secrets) {
      expect(typeof name).toBe('string');
      expect(typeof value).toBe('string');
    }
    return secrets;
  } catch (error) {
    expect(error).toBeInstanceOf(SecretsFileDamaged);
    expect((error as Error).message).toBe('The secrets file is damaged.');
    return 'damaged';
  } finally {
    expect(bytes).toEqual(copy);
  }
}

describe('readSecretsFile', () => {
  const CASES = 1000;

  it(`reads back ${CASES} files as written, with or without a byte-order mark`, () => {
    const r = random(0x5eed1);
    for (let i = 0; i < CASES; i++) {
      const secrets = randomSecrets(r);
      const bytes = fileOf(secrets);
      const withMark = i % 2 === 0 ? bytes : Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes]);
      expect(readOrDamaged(withMark)).toEqual(secrets);
    }
  });

  it(`answers ${CASES} damaged files, ${CASES} other JSON values and ${CASES} random byte runs with its own failure or a valid answer`, () => {
    const r = random(0x5eed2);
    let damaged = 0;
    for (let i = 0; i < CASES; i++) {
      if (readOrDamaged(mutate(r, fileOf(randomSecrets(r)))) === 'damaged') damaged += 1;
      readOrDamaged(encode(JSON.stringify(randomValue(r)) ?? ''));
      readOrDamaged(Uint8Array.from({ length: r.int(64) }, () => r.int(256)));
    }
    // The mutations must mostly break the file, or this would test little.
    expect(damaged).toBeGreaterThan(CASES / 2);
  });

  it.each([
    [
      'a byte that is not UTF-8 inside a value',
      Uint8Array.from([...encode('{"version":1,"secrets":{"a":"'), 0xff, ...encode('"}}')]),
    ],
    ['another version', encode('{"version":2,"secrets":{}}')],
    ['a value that is not text', encode('{"version":1,"secrets":{"a":1}}')],
    ['a list of secrets', encode('{"version":1,"secrets":[]}')],
    [
      'two marks',
      Uint8Array.from([
        0xef,
        0xbb,
        0xbf,
        0xef,
        0xbb,
        0xbf,
        ...encode('{"version":1,"secrets":{}}'),
      ]),
    ],
  ])('refuses %s', (_what, bytes) => {
    expect(readOrDamaged(bytes)).toBe('damaged');
  });
});

describe('SecretFile', () => {
  it('loads a file that an editor saved with a byte-order mark', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'curio-secrets-'));
    try {
      const file = path.join(dir, 'secrets.json');
      await writeFile(file, '\uFEFF{"version":1,"secrets":{"curio-account-session":"s1"}}', 'utf8');
      const secrets = new SecretFile(file);
      expect(await secrets.load('curio-account-session')).toBe('s1');
      await secrets.save('other', 'o1');
      expect(await secrets.load('curio-account-session')).toBe('s1');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
