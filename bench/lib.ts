import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Shared helpers for the benchmarks: every figure is a ratio against a baseline timed in the same run,
// so a noisy machine moves both sides together.

export interface BenchRow {
  what: string;
  baseline: string;
  /** Measured ratio (ours / baseline). */
  ratio: number;
  /** Goal for the ratio: the row passes when ratio <= goal. */
  goal: number;
  /** Optional absolute figures shown beside the ratio, e.g. "412 ms vs 301 ms". */
  detail?: string;
}

export interface BenchSuite {
  name: string;
  run(log: (line: string) => void): Promise<BenchRow[]>;
}

/** Median wall time in milliseconds of `runs` calls of `fn`, after one warm-up call. */
export async function medianMs(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Times ours and the baseline alternately so drifts in machine load hit both. */
export async function compare(
  ours: () => unknown,
  baseline: () => unknown,
  runs = 5,
): Promise<{ ours: number; baseline: number; ratio: number }> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A full collection before each timed call, so neither side pays for garbage the other left.
    collectGarbage();
    let start = performance.now();
    await baseline();
    b.push(performance.now() - start);
    collectGarbage();
    start = performance.now();
    await ours();
    a.push(performance.now() - start);
  }
  const med = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
  const o = med(a);
  const base = med(b);
  return { ours: o, baseline: base, ratio: base > 0 ? o / base : Infinity };
}

/** Runs a full collection when Node was started with --expose-gc (as `npm run bench` does). */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 0)} ms`;
}

/**
 * A path inside the repository. Suites run from bench/out/ once bundled and from bench/ under tsx, so
 * the root is found by walking up to the package record rather than assumed.
 */
export function repoPath(...parts: string[]): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(resolve(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, ...parts);
}
