import { html } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import '@material/web/icon/icon.js';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image-fill.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock-fill.svg?raw';
import monitorFilled from '@material-symbols/svg-400/outlined/monitor-fill.svg?raw';
import monitorOutlined from '@material-symbols/svg-400/outlined/monitor.svg?raw';
import visibility from '@material-symbols/svg-400/outlined/visibility-fill.svg?raw';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off-fill.svg?raw';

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

const fitted = (svg: string) =>
  svg.replace(/ width="\d+" height="\d+"/, ' width="100%" height="100%" aria-hidden="true"');

/** A bundled icon; `name` lands in data-icon so tests can tell which one shows. */
export function icon(name: IconName, size?: number, color?: string) {
  const style: Record<string, string> = {};
  if (size !== undefined) style['--md-icon-size'] = `${size}px`;
  if (color !== undefined) style['color'] = color;
  return html`<md-icon data-icon=${name} style=${styleMap(style)}
    >${unsafeSVG(fitted(ICONS[name]))}</md-icon
  >`;
}
