// Chosen failures of the source fixture server, one rule a line:
//
//   <target> <answer> [x<times>] [retry-after=<value>]
//
// target   lego | transformers | neca | all, or a document path such as /media/downloads/sets.csv.gz
// answer   a three-digit status (503, 429, 404…); hang (never answers, so the host times out);
//          reset (drops the connection); truncate (the document cut short: a CSV ends inside a
//          quoted field, a listing is cut mid-JSON)
// x<times> how many matching requests the rule answers, after which it is spent; without it the
//          rule answers every matching request until the rules are replaced
// retry-after=<value>  with a status: the Retry-After header, seconds or an HTTP date (the value
//          runs to the end of the line)
//
// Examples: "neca 503 x1" (503, then success after the retry), "neca 503 x2" (fails the check),
// "lego 429 retry-after=7200", "transformers hang x1", "/media/downloads/themes.csv.gz truncate".

export type SourceName = 'lego' | 'transformers' | 'neca';

export type FailureAnswer =
  | { kind: 'status'; status: number; retryAfter?: string }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'truncate' };

export interface FailureRule {
  /** A source, `all`, or a path (query included for a listing page, e.g. `/products.json?…&page=2`). */
  target: SourceName | 'all' | `/${string}`;
  answer: FailureAnswer;
  /** Requests left to answer; Infinity for every one. */
  remaining: number;
  /** The rule as written, for the logs. */
  text: string;
}

const SOURCES = new Set(['lego', 'transformers', 'neca', 'all']);

export class RuleError extends Error {}

export function parseFailureRule(line: string): FailureRule {
  const text = line.trim();
  const usage = `The failure rule "${text}" is not of the form "<lego|transformers|neca|all|/path> <status|hang|reset|truncate> [x<times>] [retry-after=<value>]".`;
  let rest = text;
  let retryAfter: string | undefined;
  const cut = rest.search(/(^|\s)retry-after=/i);
  if (cut !== -1) {
    retryAfter = rest.slice(rest.indexOf('=', cut) + 1).trim();
    rest = rest.slice(0, cut).trim();
    if (retryAfter === '') throw new RuleError(usage);
  }
  const words = rest.split(/\s+/).filter((word) => word !== '');
  const [target, answerWord, timesWord, ...extra] = words;
  if (target === undefined || answerWord === undefined || extra.length > 0)
    throw new RuleError(usage);
  if (!SOURCES.has(target) && !target.startsWith('/')) throw new RuleError(usage);

  let answer: FailureAnswer;
  if (/^[1-5][0-9]{2}$/.test(answerWord)) {
    const status = Number(answerWord);
    if (status < 400)
      throw new RuleError(`The failure rule "${text}" needs a status of 400 or more.`);
    answer =
      retryAfter === undefined
        ? { kind: 'status', status }
        : { kind: 'status', status, retryAfter };
  } else if (answerWord === 'hang' || answerWord === 'reset' || answerWord === 'truncate') {
    if (retryAfter !== undefined) throw new RuleError(usage);
    answer = { kind: answerWord };
  } else throw new RuleError(usage);

  let remaining = Infinity;
  if (timesWord !== undefined) {
    const match = /^x([1-9][0-9]*)$/.exec(timesWord);
    if (match === null) throw new RuleError(usage);
    remaining = Number(match[1]);
  }
  return { target: target as FailureRule['target'], answer, remaining, text };
}

/** Rules from a text of one rule a line; blank lines and lines starting with # are skipped. */
export function parseFailureRules(text: string): FailureRule[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map(parseFailureRule);
}

/**
 * The first rule that still has requests left and matches the request; it is counted down. The
 * rules are the server's own list, so counting down is its state.
 */
export function takeFailure(
  rules: FailureRule[],
  source: SourceName,
  pathWithQuery: string,
): FailureRule | undefined {
  const path = pathWithQuery.split('?')[0];
  for (const rule of rules) {
    if (rule.remaining <= 0) continue;
    const matches =
      rule.target === 'all' ||
      rule.target === source ||
      rule.target === pathWithQuery ||
      (!rule.target.includes('?') && rule.target === path);
    if (!matches) continue;
    rule.remaining -= 1;
    return rule;
  }
  return undefined;
}
