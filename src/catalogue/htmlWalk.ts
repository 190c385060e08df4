// Source pages are read as plain data: parse5 builds the tree a browser would build, without a
// document of the page's own, so nothing in the page (hover handlers, scripts) meets the window's
// content policy. One walk over the finished tree, in document order, without recursion, so deep
// nesting neither overflows the stack nor costs more than its size.

import { parse, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.Node;
export type HtmlElement = DefaultTreeAdapterTypes.Element;

export interface HtmlVisitor {
  /** An element opens; `at` is the number of text pieces before it. */
  enter?(element: HtmlElement, at: number): void;
  /** An element closes; `at` is the number of text pieces up to its end. */
  exit?(element: HtmlElement, at: number): void;
}

/** The page's text in document order, in pieces; an element's text is a run of whole pieces. */
export interface PageText {
  pieces: string[];
}

/** The value of an attribute, or null when the element has none of that name. */
export function attribute(element: HtmlElement, name: string): string | null {
  for (const attr of element.attrs) if (attr.name === name && !attr.prefix) return attr.value;
  return null;
}

function isElement(node: Node): node is HtmlElement {
  return 'tagName' in node;
}

/**
 * Parses the text as an HTML page and walks it. Template contents are not part of the page, as in
 * a browser's document, and comments carry no text.
 */
export function walkHtml(text: string, visitor: HtmlVisitor): PageText {
  const pieces: string[] = [];
  const document = parse(text);
  // Each entry is a parent and the index of its next child to visit.
  const parents: { node: Node & { childNodes: Node[] }; next: number }[] = [
    { node: document, next: 0 },
  ];
  while (parents.length > 0) {
    const top = parents[parents.length - 1] as (typeof parents)[number];
    if (top.next === top.node.childNodes.length) {
      parents.pop();
      if (isElement(top.node)) visitor.exit?.(top.node, pieces.length);
      continue;
    }
    const child = top.node.childNodes[top.next++] as Node;
    if (child.nodeName === '#text') {
      pieces.push((child as DefaultTreeAdapterTypes.TextNode).value);
    } else if (isElement(child)) {
      visitor.enter?.(child, pieces.length);
      parents.push({ node: child, next: 0 });
    }
  }
  return { pieces };
}

/**
 * Trimmed texts of runs of pieces, each in time independent of the run's length, so a page with
 * deeply nested cells is read in time linear in its size. White space is what `String.trim` takes.
 */
export class TextRuns {
  private readonly text: string;
  private readonly offsets: Int32Array;
  /** Per piece: offset of its first and last non-space character, or -1 for an empty piece. */
  private readonly first: Int32Array;
  private readonly last: Int32Array;
  /** First piece at or after k with a non-space character; last piece before k with one. */
  private readonly nextFilled: Int32Array;
  private readonly prevFilled: Int32Array;

  constructor({ pieces }: PageText) {
    const count = pieces.length;
    this.text = pieces.join('');
    // A string's length always fits: engines cap strings well below 2^31 characters.
    this.offsets = new Int32Array(count + 1);
    this.first = new Int32Array(count);
    this.last = new Int32Array(count);
    let offset = 0;
    for (let k = 0; k < count; k++) {
      const piece = pieces[k] as string;
      this.offsets[k] = offset;
      const lead = piece.length - piece.trimStart().length;
      if (lead === piece.length) {
        this.first[k] = -1;
        this.last[k] = -1;
      } else {
        this.first[k] = offset + lead;
        this.last[k] = offset + piece.trimEnd().length - 1;
      }
      offset += piece.length;
    }
    this.offsets[count] = offset;
    this.nextFilled = new Int32Array(count + 1);
    this.nextFilled[count] = count;
    for (let k = count - 1; k >= 0; k--) {
      this.nextFilled[k] = this.first[k] === -1 ? (this.nextFilled[k + 1] as number) : k;
    }
    this.prevFilled = new Int32Array(count + 1);
    this.prevFilled[0] = -1;
    for (let k = 1; k <= count; k++) {
      this.prevFilled[k] = this.first[k - 1] === -1 ? (this.prevFilled[k - 1] as number) : k - 1;
    }
  }

  /** Start and end offsets of the trimmed text of pieces [from, to); empty when start ≥ end. */
  private span(from: number, to: number): [number, number] {
    const a = this.nextFilled[from] as number;
    if (a >= to) return [0, 0];
    const b = this.prevFilled[to] as number;
    return [this.first[a] as number, (this.last[b] as number) + 1];
  }

  /** Length of the trimmed text of pieces [from, to). */
  trimmedLength(from: number, to: number): number {
    const [start, end] = this.span(from, to);
    return end - start;
  }

  /** The trimmed text of pieces [from, to). */
  trimmed(from: number, to: number): string {
    const [start, end] = this.span(from, to);
    return this.text.slice(start, end);
  }

  /** The text of pieces [from, to) as it stands. */
  whole(from: number, to: number): string {
    return this.text.slice(this.offsets[from], this.offsets[to]);
  }
}
