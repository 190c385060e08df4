// Reading a starter file as its text arrives. The shipped files hold a first line that opens the
// item list (`{"area":…,"items":[`), one item to a line with a comma after every one but the last,
// and a last line that closes the list (`]}`). The splitter cuts the text into whole lines as it
// comes (it only looks at the text); the assembler parses what the splitter hands on. Together they
// give exactly what JSON.parse gives for the whole text, or say the text is laid out otherwise, and
// the caller then parses it whole.

const ITEMS_OPENED = '"items":[';
const CLOSING_LINE = /(^|\n)[ \t\r]*\]\}[ \t\r]*(?=\n|$)/;
/** Lines are handed on in parts of about this many UTF-16 code units, so no one part takes long. */
export const STARTER_PART_SIZE = 256 * 1024;

export type StarterPart =
  /** The first line. */
  | { kind: 'head'; text: string }
  /** Whole item lines, the comma after the last one taken off (`comma` says whether it was there). */
  | { kind: 'items'; text: string; comma: boolean }
  /** The closing line. */
  | { kind: 'closed' };

export class StarterSplitter {
  private rest = '';
  private headSeen = false;
  private closed = false;
  broken = false;

  /** The parts of the whole lines the text so far completes. */
  push(text: string): StarterPart[] {
    if (this.broken) return [];
    const whole = this.rest + text;
    const cut = whole.lastIndexOf('\n');
    if (cut < 0) {
      this.rest = whole;
      return [];
    }
    this.rest = whole.slice(cut + 1);
    return this.split(whole.slice(0, cut + 1));
  }

  /** The last parts once the text has ended; null when it is not laid out as the shipped files are. */
  end(): StarterPart[] | null {
    const parts = this.broken || this.rest === '' ? [] : this.split(this.rest);
    this.rest = '';
    if (this.broken || !this.closed) return null;
    return parts;
  }

  private split(block: string): StarterPart[] {
    const parts: StarterPart[] = [];
    let body = block;
    if (!this.headSeen) {
      const lineEnd = body.indexOf('\n');
      const line = (lineEnd < 0 ? body : body.slice(0, lineEnd)).trimEnd();
      if (!line.endsWith(ITEMS_OPENED)) return this.fail();
      parts.push({ kind: 'head', text: line });
      this.headSeen = true;
      body = lineEnd < 0 ? '' : body.slice(lineEnd + 1);
    }
    if (this.closed) return body.trim() === '' ? parts : this.fail();
    const close = CLOSING_LINE.exec(body);
    let after = '';
    if (close !== null) {
      const end = close.index + close[0].length;
      after = body.slice(end);
      body = body.slice(0, close.index);
    }
    for (let from = 0; from < body.length;) {
      // A part ends at a line's end: the one after about a part's size, or the block's.
      let to = body.length;
      if (body.length - from > STARTER_PART_SIZE) {
        const lineEnd = body.indexOf('\n', from + STARTER_PART_SIZE);
        if (lineEnd >= 0) to = lineEnd + 1;
      }
      const lines = body.slice(from, to).trimEnd();
      from = to;
      if (lines === '') continue;
      const comma = lines.endsWith(',');
      parts.push({ kind: 'items', text: comma ? lines.slice(0, -1) : lines, comma });
    }
    if (close !== null) {
      parts.push({ kind: 'closed' });
      this.closed = true;
      if (after.trim() !== '') return this.fail();
    }
    return parts;
  }

  private fail(): StarterPart[] {
    this.broken = true;
    return [];
  }
}

export class StarterAssembler {
  private head: Record<string, unknown> | null = null;
  private readonly items: unknown[] = [];
  /** Whether the items so far end with a comma (another must follow); null before the first. */
  private open: boolean | null = null;
  private closed = false;
  private broken = false;

  take(part: StarterPart): void {
    if (this.broken) return;
    try {
      this.read(part);
    } catch {
      this.broken = true;
    }
    if (this.broken) this.items.length = 0;
  }

  /** The parsed file, or null when its parts did not make one. */
  end(): Record<string, unknown> | null {
    if (this.broken || !this.closed || this.head === null || this.open === true) return null;
    this.head.items = this.items;
    return this.head;
  }

  private read(part: StarterPart): void {
    if (part.kind === 'head') {
      if (this.head !== null) return void (this.broken = true);
      const head: unknown = JSON.parse(`${part.text}]}`);
      if (typeof head !== 'object' || head === null || Array.isArray(head))
        return void (this.broken = true);
      const record = head as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys[keys.length - 1] !== 'items' || !Array.isArray(record.items))
        return void (this.broken = true);
      this.head = record;
      return;
    }
    if (this.head === null || this.closed) return void (this.broken = true);
    if (part.kind === 'closed') {
      this.closed = true;
      return;
    }
    // Items after one without a comma would not be a list.
    if (this.open === false) return void (this.broken = true);
    const list = JSON.parse(`[${part.text}]`) as unknown[];
    for (let i = 0; i < list.length; i++) this.items.push(list[i]);
    this.open = part.comma;
  }
}

/** A digest as lower-case hexadecimal. */
export function hexOf(digest: ArrayBuffer): string {
  let out = '';
  for (const byte of new Uint8Array(digest)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The pieces as one buffer. */
export function joined(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** What the page asks a worker that reads starter files: one file, by its address. */
export interface StarterRequest {
  area: 'lego' | 'transformers' | 'neca';
  url: string;
}

/** What the worker answers, a message at a time, for each file asked for. */
export type StarterAnswer =
  | { area: StarterRequest['area']; kind: 'part'; part: StarterPart }
  /** The file is in: its digest, and its whole text when it is not laid out as the shipped files are. */
  | { area: StarterRequest['area']; kind: 'end'; digest: string; text?: string }
  /** The file cannot be had. */
  | { area: StarterRequest['area']; kind: 'unavailable' };

/**
 * The worker's side: fetches one starter file, decodes it as it arrives and answers its lines, then
 * its digest (and its whole text when it is not laid out as the shipped files are).
 */
export async function answerStarter(
  { area, url }: StarterRequest,
  post: (answer: StarterAnswer) => void,
  get: (url: string) => Promise<Response> = (address) => fetch(address),
): Promise<void> {
  const splitter = new StarterSplitter();
  const decoder = new TextDecoder();
  const pieces: Uint8Array[] = [];
  const send = (parts: StarterPart[] | null) => {
    for (const part of parts ?? []) post({ area, kind: 'part', part });
    return parts !== null;
  };
  try {
    const answer = await get(url);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const reader = answer.body?.getReader();
    for (;;) {
      const step = reader === undefined ? { done: true as const } : await reader.read();
      if (step.done) break;
      pieces.push(step.value);
      send(splitter.push(decoder.decode(step.value, { stream: true })));
    }
  } catch {
    post({ area, kind: 'unavailable' });
    return;
  }
  send(splitter.push(decoder.decode()));
  const laidOut = send(splitter.end());
  const bytes = joined(pieces);
  const digest = hexOf(await crypto.subtle.digest('SHA-256', bytes));
  post(
    laidOut
      ? { area, kind: 'end', digest }
      : { area, kind: 'end', digest, text: new TextDecoder().decode(bytes) },
  );
}
