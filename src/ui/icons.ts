import { html } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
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

/** A bundled icon; `name` lands in data-icon so tests can tell which one shows. */
export function icon(name: IconName, size?: number, color?: string) {
  const style: Record<string, string> = {};
  if (size !== undefined) style['--md-icon-size'] = `${size}px`;
  if (color !== undefined) style['color'] = color;
  return html`<md-icon data-icon=${name} style=${styleMap(style)}
    >${unsafeSVG(fitted(ICONS[name]))}</md-icon
  >`;
}
