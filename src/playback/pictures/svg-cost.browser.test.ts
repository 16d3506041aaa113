import { describe, expect, it } from 'vitest';
import { MAX_SVG_DEPTH, svgCostFailure } from './svg-cost';

const svg = (body: string, head = '') =>
  `${head}<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="1920" height="1080">${body}</svg>`;
const times = (n: number, text: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => text(i)).join('');
const failure = (text: string) => svgCostFailure(new TextEncoder().encode(text), 'x.svg')?.message;

/** Groups of ten `<use>` of the group before, `levels` deep, under one `<use>`. */
const useBomb = (levels: number, href = 'href') =>
  svg(
    `<defs><rect id="g0" width="1" height="1"/>${times(
      levels,
      (i) => `<g id="g${i + 1}">${times(10, () => `<use ${href}="#g${i}"/>`)}</g>`,
    )}</defs><use ${href}="#g${levels}"/>`,
  );

describe('an SVG picture', () => {
  it.each([
    ['nested <use> drawing 10^8 rectangles', useBomb(8), 'more than 100000 elements'],
    ['the same through xlink:href', useBomb(8, 'xlink:href'), 'more than 100000 elements'],
    [
      'a pattern of patterns',
      svg(
        `<rect id="p0" width="1" height="1"/>${times(
          6,
          (i) =>
            `<pattern id="p${i + 1}" width="1" height="1">${times(10, () => `<rect width="1" height="1" fill="url(#p${i})"/>`)}</pattern>`,
        )}<rect width="9" height="9" fill="url(#p6)"/>`,
      ),
      'more than 100000 elements',
    ],
    [
      'a marker of 1,000 shapes on each vertex of a long path',
      svg(
        `<marker id="m">${times(1000, () => '<circle r="1"/>')}</marker><path marker-mid="url(#m)" d="M0 0${times(200, (i) => ` L${i} ${i}`)}"/>`,
      ),
      'more than 100000 elements',
    ],
    [
      'a marker given by a style sheet',
      svg(
        `<style>path { marker-mid: url(#m) }</style><marker id="m">${times(1000, () => '<circle r="1"/>')}</marker><path d="M0 0${times(200, (i) => ` L${i} ${i}`)}"/>`,
      ),
      'more than 100000 elements',
    ],
    [
      'groups nested past the depth bound',
      svg(`${'<g>'.repeat(MAX_SVG_DEPTH + 5)}<rect/>${'</g>'.repeat(MAX_SVG_DEPTH + 5)}`),
      `nested more than ${MAX_SVG_DEPTH} deep`,
    ],
    [
      'an entity that expands to markup',
      svg(
        '&e4;',
        `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY e0 "<rect/>">${times(4, (i) => `<!ENTITY e${i + 1} "${`&e${i};`.repeat(10)}">`)}]>`,
      ),
      'an entity that expands to markup',
    ],
    [
      'more markup than it may hold',
      svg(times(200_001, () => '<rect/>')),
      'more than 100000 elements',
    ],
  ])('is refused before it is drawn: %s', (_case, text, why) => {
    expect(failure(text)).toBe(`The picture is an SVG too costly to draw (${why}): x.svg`);
  });

  it.each([
    ['a nested <use> one level short of the bound', useBomb(4)],
    [
      "a drawing program's file: entities for names, gradients by class",
      svg(
        `<style>.a { fill: url(#grad) }</style><linearGradient id="grad"><stop offset="0"/><stop offset="1"/></linearGradient>${times(5000, (i) => `<rect class="a" x="${i}" width="1" height="1"/>`)}`,
        '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY ns_svg "http://www.w3.org/2000/svg">]>',
      ),
    ],
    ['a <use> of itself, which is not drawn', svg('<g id="a"><rect/><use href="#a"/></g>')],
    ['a reference to another file, which a picture never loads', svg('<use href="other.svg#a"/>')],
    ['markup that does not parse', '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>'],
  ])('may be drawn: %s', (_case, text) => {
    expect(failure(text)).toBeUndefined();
  });
});
