import { describe, expect, it } from 'vitest';
import { MAX_SVG_DEPTH, drawnStill, svgCostFailure } from './svg-cost';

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

const base64 = (text: string) => `data:image/svg+xml;base64,${btoa(text)}`;
/** The header of a PNG that declares 20000×20000 pixels. */
const hugePng = () => {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  new DataView(bytes.buffer).setUint32(16, 20_000);
  new DataView(bytes.buffer).setUint32(20, 20_000);
  return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
};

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
      'the nested <use> inside a data: picture of an <image>',
      svg(`<image width="9" height="9" href="${base64(useBomb(8))}"/>`),
      'more than 100000 elements',
    ],
    [
      'the nested <use> inside an <feImage>, written as text',
      svg(
        `<filter id="f"><feImage xlink:href="data:image/svg+xml;utf8,${encodeURIComponent(useBomb(8))}"/></filter><rect filter="url(#f)" width="9" height="9"/>`,
      ),
      'more than 100000 elements',
    ],
    [
      'a data: picture of a data: picture of the nested <use>',
      svg(`<image href="${base64(svg(`<image href="${base64(useBomb(8))}"/>`))}"/>`),
      'more than 100000 elements',
    ],
    [
      'a data: picture of 1,000 shapes drawn by a pattern on 200 shapes',
      svg(
        `<pattern id="p" width="1" height="1"><image href="${base64(svg(times(1000, () => '<rect/>')))}"/></pattern>${times(200, () => '<rect fill="url(#p)"/>')}`,
      ),
      'more than 100000 elements',
    ],
    [
      'a data: picture in a style sheet, for each of 200 shapes',
      svg(
        `<style>rect { fill: url("${base64(svg(times(1000, () => '<rect/>')))}") }</style>${times(200, () => '<rect/>')}`,
      ),
      'more than 100000 elements',
    ],
    [
      'data: pictures nested past their depth bound',
      svg(
        Array.from({ length: 6 }).reduce<string>(
          (inner) => `<image href="${base64(svg(inner))}"/>`,
          '<rect/>',
        ),
      ),
      'pictures embedded more than 4 deep',
    ],
    [
      'an embedded PNG that declares 20000×20000 pixels',
      svg(`<image href="${hugePng()}"/>`),
      'an embedded picture of 20000×20000 pixels',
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
    [
      'an icon of 100 shapes embedded ten times',
      svg(times(10, () => `<image href="${base64(svg(times(100, () => '<rect/>')))}"/>`)),
    ],
    ['a data: address that does not decode', svg('<image href="data:image/svg+xml;base64,%%%"/>')],
  ])('may be drawn: %s', (_case, text) => {
    expect(failure(text)).toBeUndefined();
  });
});

describe('an SVG picture that animates', () => {
  const still = (text: string) =>
    new TextDecoder().decode(drawnStill(new TextEncoder().encode(text)));
  const moving = svg(
    '<style>@keyframes turn { to { transform: rotate(1turn) } } rect { animation: turn 2s infinite }</style><rect width="9" height="9"><animate attributeName="x" to="90" dur="1s" repeatCount="indefinite"/></rect><set attributeName="fill" to="red"/>',
  );

  it('is drawn still: no SMIL animation, CSS animations and transitions stopped', () => {
    const drawn = new DOMParser().parseFromString(still(moving), 'image/svg+xml');
    expect(drawn.querySelectorAll('animate, set')).toHaveLength(0);
    expect(drawn.querySelector('rect')).not.toBeNull();
    expect([...drawn.querySelectorAll('style')].at(-1)?.textContent).toBe(
      '*{animation:none!important;transition:none!important}',
    );
  });

  it('is drawn still inside a data: picture too', () => {
    const outer = new DOMParser().parseFromString(
      still(svg(`<image href="${base64(moving)}"/>`)),
      'image/svg+xml',
    );
    const inner = atob(outer.querySelector('image')!.getAttribute('href')!.split(',')[1]!);
    expect(inner).not.toContain('<animate');
    expect(inner).toContain('animation:none!important');
  });

  it('leaves the bytes of a still SVG as they came', () => {
    const bytes = new TextEncoder().encode(svg('<rect width="9" height="9"/>'));
    expect(drawnStill(bytes)).toBe(bytes);
  });
});
