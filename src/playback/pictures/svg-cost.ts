/**
 * The most elements an SVG picture may draw, counted after every `<use>` and every reference to
 * drawn content (a pattern, mask, clip path, marker, filter) is expanded where it is used.
 */
export const MAX_SVG_ELEMENTS = 100_000;
/** The deepest an SVG picture may nest, elements and expanded references together. */
export const MAX_SVG_DEPTH = 100;

const XLINK = 'http://www.w3.org/1999/xlink';
const URL_REFERENCE = /url\(\s*["']?#([^"')\s]+)/g;
const NUMBER = /[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi;
// Drawn once per use; a gradient or a solid colour is a paint, as cheap as a plain colour.
const PAINTS = new Set(['linearGradient', 'radialGradient', 'solidcolor', 'meshgradient']);

class TooCostly extends Error {}

/** Whether the media type of a picture's bytes makes the browser read them as SVG. */
export function isSvgType(type: string): boolean {
  return type.split(';')[0]!.trim().toLowerCase() === 'image/svg+xml';
}

/**
 * The failure for an SVG that would be too costly to draw, or null when it may be drawn.
 * A few kilobytes of SVG can draw a hundred million shapes (a `<use>` of a group of ten
 * `<use>` of a group of ten...), which freezes the page that draws it and takes its renderer's
 * memory: this counts what it draws before anything draws it. Parsed off the page, into a
 * document that nothing lays out or draws; an SVG picture loads nothing from outside itself,
 * so only what it holds counts.
 */
export function svgCostFailure(bytes: Uint8Array, src: string): Error | null {
  const failure = (why: string) =>
    new Error(`The picture is an SVG too costly to draw (${why}): ${src}`);
  // Every element starts with "<": more than that many is refused before it is parsed.
  let markup = 0;
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] === 0x3c) markup += 1;
  if (markup > 2 * MAX_SVG_ELEMENTS) return failure(`more than ${MAX_SVG_ELEMENTS} elements`);
  const text = new TextDecoder().decode(bytes);
  // An entity whose text is markup, or names other entities, multiplies the document as it is
  // parsed; one that stands for a name or a colour is harmless (drawing programs write those).
  for (const [, , value] of matches(text, /<!ENTITY\s+(?:%\s*)?\S+\s+(["'])([\s\S]*?)\1/g)) {
    if (/[<&]/.test(value ?? '')) return failure('an entity that expands to markup');
  }
  const document = new DOMParser().parseFromString(text, 'image/svg+xml');
  try {
    new Count(document).total();
  } catch (error) {
    if (error instanceof TooCostly) return failure(error.message);
    throw error;
  }
  return null;
}

/** What a document draws, each element with what it expands to, memoised. */
class Count {
  readonly #sizes = new Map<Element, { elements: number; height: number }>();
  readonly #open = new Set<Element>();
  readonly #sheetReferences: Element[];
  readonly #elements: number;
  readonly #vertices: number;

  constructor(private readonly document: Document) {
    const all = [...document.getElementsByTagName('*')];
    this.#elements = all.length;
    this.#vertices = all.reduce((sum, element) => sum + vertices(element), 0);
    // A style sheet's references may apply to every element, markers to every vertex.
    this.#sheetReferences = [];
    for (const style of document.getElementsByTagName('style')) {
      this.#sheetReferences.push(...this.#targets(style.textContent ?? ''));
    }
  }

  total(): number {
    const root = this.document.documentElement;
    let elements = this.#measure(root, 0).elements;
    for (const target of this.#sheetReferences) {
      const each = target.localName === 'marker' ? this.#vertices : this.#elements;
      elements += this.#measure(target, 1).elements * each;
      if (elements > MAX_SVG_ELEMENTS)
        throw new TooCostly(`more than ${MAX_SVG_ELEMENTS} elements`);
    }
    return elements;
  }

  #measure(element: Element, depth: number): { elements: number; height: number } {
    const known = this.#sizes.get(element);
    if (known) {
      if (depth + known.height > MAX_SVG_DEPTH) throw this.#tooDeep();
      return known;
    }
    if (depth > MAX_SVG_DEPTH) throw this.#tooDeep();
    // A reference back into itself is not drawn by the browser.
    if (this.#open.has(element)) return { elements: 0, height: 0 };
    if (PAINTS.has(element.localName)) return { elements: 1, height: 0 };
    this.#open.add(element);
    let elements = 1;
    let height = 0;
    const add = (target: Element, times: number) => {
      const size = this.#measure(target, depth + 1);
      elements += size.elements * times;
      height = Math.max(height, size.height + 1);
      if (elements > MAX_SVG_ELEMENTS)
        throw new TooCostly(`more than ${MAX_SVG_ELEMENTS} elements`);
    };
    for (const child of element.children) add(child, 1);
    const href = element.getAttribute('href') ?? element.getAttributeNS(XLINK, 'href');
    if (href?.startsWith('#')) {
      const target = this.document.getElementById(decodeURIComponent(href.slice(1)));
      if (target) add(target, 1);
    }
    for (const attribute of element.attributes) {
      if (attribute.localName === 'href') continue;
      for (const target of this.#targets(attribute.value)) {
        add(target, target.localName === 'marker' ? Math.max(1, vertices(element)) : 1);
      }
    }
    this.#open.delete(element);
    const size = { elements, height };
    this.#sizes.set(element, size);
    return size;
  }

  #targets(text: string): Element[] {
    const targets: Element[] = [];
    for (const [, id] of matches(text, URL_REFERENCE)) {
      const target = this.document.getElementById(id!);
      if (target) targets.push(target);
    }
    return targets;
  }

  #tooDeep(): TooCostly {
    return new TooCostly(`nested more than ${MAX_SVG_DEPTH} deep`);
  }
}

/** At most as many vertices as the numbers of its outline, where a marker may be drawn. */
function vertices(element: Element): number {
  const outline = element.getAttribute('d') ?? element.getAttribute('points');
  if (outline !== null) return outline.match(NUMBER)?.length ?? 0;
  return element.localName === 'line' ? 2 : 0;
}

// String.prototype.matchAll is younger (Chromium 73) than the oldest engine the player runs on.
function matches(text: string, pattern: RegExp): RegExpExecArray[] {
  const found: RegExpExecArray[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text))
    found.push(match);
  return found;
}
