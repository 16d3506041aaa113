import { mediaType } from '../../shared/media-type';
import { pictureSize, pixelCapFailure } from './picture-size';

/**
 * The most elements an SVG picture may draw, counted after every `<use>` and every reference to
 * drawn content (a pattern, mask, clip path, marker, filter) is expanded where it is used.
 */
export const MAX_SVG_ELEMENTS = 100_000;
/** The deepest an SVG picture may nest, elements and expanded references together. */
export const MAX_SVG_DEPTH = 100;
/** The deepest pictures embedded in an SVG (as `data:` addresses) may hold one another. */
export const MAX_EMBEDDED_DEPTH = 4;

const XLINK = 'http://www.w3.org/1999/xlink';
const URL_REFERENCE = /url\(\s*["']?#([^"')\s]+)/g;
const DATA_REFERENCE = /url\(\s*["']?(data:[^"')]+)/gi;
const NUMBER = /[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi;
// Drawn once per use; a gradient or a solid colour is a paint, as cheap as a plain colour.
const PAINTS = new Set(['linearGradient', 'radialGradient', 'solidcolor', 'meshgradient']);

class TooCostly extends Error {}

/** Whether the media type of a picture's bytes makes the browser read them as SVG. */
export function isSvgType(type: string): boolean {
  return mediaType(type) === 'image/svg+xml';
}

/**
 * The failure for an SVG that would be too costly to draw, or null when it may be drawn.
 * A few kilobytes of SVG can draw a hundred million shapes (a `<use>` of a group of ten
 * `<use>` of a group of ten...), which freezes the page that draws it and takes its renderer's
 * memory: this counts what it draws before anything draws it. Parsed off the page, into a
 * document that nothing lays out or draws. An SVG picture loads nothing from outside itself but
 * the pictures it holds as `data:` addresses (in `<image>`, `<feImage>`, `<use>`, or a style's
 * `url()`): each of those counts as often as it is drawn, an SVG one by what it draws in turn,
 * any other by the pixels it declares.
 */
export function svgCostFailure(bytes: Uint8Array, src: string): Error | null {
  try {
    countDrawn(bytes, 0, new Map());
  } catch (error) {
    if (error instanceof TooCostly) {
      return new Error(`The picture is an SVG too costly to draw (${error.message}): ${src}`);
    }
    throw error;
  }
  return null;
}

/** The elements one SVG document draws, its embedded pictures included; TooCostly past a bound. */
function countDrawn(bytes: Uint8Array, nesting: number, embedded: Map<string, number>): number {
  // Every element starts with "<": more than that many is refused before it is parsed.
  let markup = 0;
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] === 0x3c) markup += 1;
  if (markup > 2 * MAX_SVG_ELEMENTS) throw new TooCostly(`more than ${MAX_SVG_ELEMENTS} elements`);
  const text = new TextDecoder().decode(bytes);
  // An entity whose text is markup, or names other entities, multiplies the document as it is
  // parsed; one that stands for a name or a colour is harmless (drawing programs write those).
  for (const [, , value] of text.matchAll(/<!ENTITY\s+(?:%\s*)?\S+\s+(["'])([\s\S]*?)\1/g)) {
    if (/[<&]/.test(value ?? '')) throw new TooCostly('an entity that expands to markup');
  }
  const document = new DOMParser().parseFromString(text, 'image/svg+xml');
  return new Count(document, nesting, embedded).total();
}

/**
 * What the picture at a `data:` address draws, in elements, memoised by address: an SVG by
 * its own count, any other picture as one element once its declared pixels pass the cap.
 */
function countEmbedded(address: string, nesting: number, embedded: Map<string, number>): number {
  const known = embedded.get(address);
  if (known !== undefined) return known;
  if (nesting >= MAX_EMBEDDED_DEPTH) {
    throw new TooCostly(`pictures embedded more than ${MAX_EMBEDDED_DEPTH} deep`);
  }
  const data = dataAddress(address);
  let elements = 1;
  if (data !== null && isSvgType(data.type)) {
    elements = countDrawn(data.bytes, nesting + 1, embedded);
  } else if (data !== null) {
    const size = pictureSize(data.bytes);
    if (size && pixelCapFailure(size, '')) {
      throw new TooCostly(`an embedded picture of ${size.width}×${size.height} pixels`);
    }
  }
  embedded.set(address, elements);
  return elements;
}

/** The media type and bytes of a `data:` address; null for one that cannot be read. */
function dataAddress(address: string): { type: string; bytes: Uint8Array<ArrayBuffer> } | null {
  const comma = address.indexOf(',');
  if (!/^data:/i.test(address) || comma < 0) return null;
  const head = address.slice(5, comma);
  const body = address.slice(comma + 1);
  const type = mediaType(head);
  try {
    if (/;\s*base64\s*$/i.test(head)) {
      const binary = atob(decodeURIComponent(body).replace(/\s+/g, ''));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return { type, bytes };
    }
    return { type, bytes: new TextEncoder().encode(decodeURIComponent(body)) };
  } catch {
    // Not decodable: the browser draws nothing from it either.
    return null;
  }
}

const ANIMATED =
  /@keyframes|animation|transition|<(?:\w+:)?(?:animate|animateTransform|animateMotion|animateColor|set)\b/i;
const SMIL = ['animate', 'animateTransform', 'animateMotion', 'animateColor', 'set'];
const STILL_STYLE = '*{animation:none!important;transition:none!important}';
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * An SVG picture as it is drawn still: its CSS animations and transitions stopped and its SMIL
 * animations taken out, in the SVGs it holds as `data:` pictures too. A picture that animates is
 * drawn again at every frame, on the page's own renderer: one blurred shape in motion takes more
 * than three cores, where a 1080p video takes a fifth of one. The bytes as they came when
 * nothing in them animates. Call only on an SVG that passed `svgCostFailure`.
 */
export function drawnStill(bytes: Uint8Array<ArrayBuffer>, nesting = 0): Uint8Array<ArrayBuffer> {
  const text = new TextDecoder().decode(bytes);
  if (!ANIMATED.test(text) && !/data:image\/svg\+xml/i.test(text)) return bytes;
  const document = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = document.documentElement;
  if (root.localName !== 'svg') return bytes;
  for (const name of SMIL) {
    for (const element of [...document.getElementsByTagNameNS(SVG_NS, name)]) element.remove();
  }
  const style = document.createElementNS(SVG_NS, 'style');
  style.textContent = STILL_STYLE;
  root.append(style);
  for (const element of [...document.getElementsByTagName('*')]) {
    for (const attribute of [...element.attributes]) {
      if (nesting >= MAX_EMBEDDED_DEPTH || !/^\s*data:image\/svg\+xml/i.test(attribute.value)) {
        continue;
      }
      const data = dataAddress(attribute.value.trim());
      if (data === null) continue;
      const still = drawnStill(data.bytes, nesting + 1);
      let binary = '';
      for (const byte of still) binary += String.fromCharCode(byte);
      element.setAttributeNS(
        attribute.namespaceURI,
        attribute.name,
        `data:image/svg+xml;base64,${btoa(binary)}`,
      );
    }
  }
  return new TextEncoder().encode(new XMLSerializer().serializeToString(document));
}

/** What a document draws, each element with what it expands to, memoised. */
class Count {
  readonly #sizes = new Map<Element, { elements: number; height: number }>();
  readonly #open = new Set<Element>();
  readonly #sheetReferences: Element[];
  /** What the `data:` pictures of the style sheets draw, each once. */
  readonly #sheetEmbedded: number;
  readonly #elements: number;
  readonly #vertices: number;

  constructor(
    private readonly document: Document,
    private readonly nesting: number,
    private readonly embedded: Map<string, number>,
  ) {
    const all = [...document.getElementsByTagName('*')];
    this.#elements = all.length;
    this.#vertices = all.reduce((sum, element) => sum + vertices(element), 0);
    // A style sheet's references may apply to every element, markers to every vertex.
    this.#sheetReferences = [];
    this.#sheetEmbedded = 0;
    for (const style of document.getElementsByTagName('style')) {
      this.#sheetReferences.push(...this.#targets(style.textContent ?? ''));
      for (const [, address] of (style.textContent ?? '').matchAll(DATA_REFERENCE)) {
        this.#sheetEmbedded += this.#embeddedCount(address!);
      }
    }
  }

  total(): number {
    const root = this.document.documentElement;
    let elements = this.#measure(root, 0).elements;
    // A style sheet's pictures may be drawn for every element.
    elements += this.#sheetEmbedded * this.#elements;
    if (elements > MAX_SVG_ELEMENTS) throw new TooCostly(`more than ${MAX_SVG_ELEMENTS} elements`);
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
    const addCount = (size: { elements: number; height: number }, times: number) => {
      elements += size.elements * times;
      height = Math.max(height, size.height + 1);
      if (elements > MAX_SVG_ELEMENTS)
        throw new TooCostly(`more than ${MAX_SVG_ELEMENTS} elements`);
    };
    const add = (target: Element, times: number) =>
      addCount(this.#measure(target, depth + 1), times);
    const addEmbedded = (address: string, times: number) =>
      addCount({ elements: this.#embeddedCount(address), height: 0 }, times);
    for (const child of element.children) add(child, 1);
    const href = (element.getAttribute('href') ?? element.getAttributeNS(XLINK, 'href'))?.trim();
    if (href?.startsWith('#')) {
      const target = this.document.getElementById(decodeURIComponent(href.slice(1)));
      if (target) add(target, 1);
    } else if (href !== undefined && /^data:/i.test(href) && element.localName !== 'a') {
      addEmbedded(href, 1);
    }
    for (const attribute of element.attributes) {
      if (attribute.localName === 'href') continue;
      const times = (target: Element) =>
        target.localName === 'marker' ? Math.max(1, vertices(element)) : 1;
      for (const target of this.#targets(attribute.value)) add(target, times(target));
      for (const [, address] of attribute.value.matchAll(DATA_REFERENCE)) addEmbedded(address!, 1);
    }
    this.#open.delete(element);
    const size = { elements, height };
    this.#sizes.set(element, size);
    return size;
  }

  #embeddedCount(address: string): number {
    return countEmbedded(address, this.nesting, this.embedded);
  }

  #targets(text: string): Element[] {
    const targets: Element[] = [];
    for (const [, id] of text.matchAll(URL_REFERENCE)) {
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
