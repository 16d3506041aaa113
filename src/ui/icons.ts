import { html, noChange, nothing } from 'lit';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit/directive.js';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import '@material/web/icon/icon.js';
import brokenImage from './icons/broken_image-fill.svg?raw';
import error from './icons/error.svg?raw';
import lock from './icons/lock-fill.svg?raw';
import monitorFilled from './icons/monitor-fill.svg?raw';
import monitorOutlined from './icons/monitor.svg?raw';
import visibility from './icons/visibility-fill.svg?raw';
import visibilityOff from './icons/visibility_off-fill.svg?raw';

// Bundled artwork: the player must work with no network but its server.
const ICONS = {
  brokenImage,
  error,
  lock,
  monitorFilled,
  monitorOutlined,
  visibility,
  visibilityOff,
};

export type IconName = keyof typeof ICONS;

// Each file opens with its licence comment, which the page has no use for.
const fitted = (svg: string) =>
  svg
    .replace(/^<!--[\s\S]*?-->\s*/, '')
    .replace(/ width="\d+" height="\d+"/, ' width="100%" height="100%" aria-hidden="true"');

// floor: Chromium 75 — before it the policy's style-src-attr is unknown, and style-src then
// refuses every style attribute.
/** Sets style properties through the CSSOM, never as a style attribute. */
class StyleProperties extends Directive {
  #set = new Set<string>();

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('styleProperties goes on an element');
  }

  render(_properties: Readonly<Record<string, string>>) {
    return nothing;
  }

  override update(part: ElementPart, [properties]: [Readonly<Record<string, string>>]) {
    const style = (part.element as HTMLElement).style;
    for (const name of this.#set) if (!(name in properties)) style.removeProperty(name);
    this.#set = new Set(Object.keys(properties));
    for (const [name, value] of Object.entries(properties)) style.setProperty(name, value);
    return noChange;
  }
}

const styleProperties = directive(StyleProperties);

/** A bundled icon; `name` lands in data-icon so tests can tell which one shows. */
export function icon(name: IconName, size?: number, color?: string) {
  const style: Record<string, string> = {};
  if (size !== undefined) style['--md-icon-size'] = `${size}px`;
  if (color !== undefined) style['color'] = color;
  return html`<md-icon data-icon=${name} ${styleProperties(style)}
    >${unsafeSVG(fitted(ICONS[name]))}</md-icon
  >`;
}
