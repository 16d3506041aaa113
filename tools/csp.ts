import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { FALLBACK_SCRIPT } from '../src/app/start-fallback.ts';
import { logCollectorUrlSetting, serverBaseUrlSetting } from './build-settings.ts';

/**
 * The Content-Security-Policy of the player, for a bundle built against `serverBaseUrl`. The
 * built index.html carries it as a meta element; a host may send the same text as a header.
 *
 * Media come from any host that a playlist names, so img-src and media-src allow them,
 * and so must connect-src: the picture view and the service worker fetch pictures and clips
 * themselves (shown through blob: addresses or answered from the cache), which counts as a
 * connection, not as an image load. The server's own address is listed for what it is, the one
 * host the player signs in to. What keeps a bad address or reply from running code is
 * script-src: only the bundle's own files run, and the page's one inline script by its hash
 * (the start that cannot load the boot script), never injected script. A log collector is
 * listed only in a build that sends its log to one.
 */
export function contentSecurityPolicy(
  serverBaseUrl = serverBaseUrlSetting(),
  logCollectorUrl = logCollectorUrlSetting(),
): string {
  // A page on https may not load from http: at all (mixed content), so only a build for an
  // http:// server, which is then served over http too (the demo, a test), names it.
  const mediaSchemes = serverBaseUrl.startsWith('http://') ? ['http:', 'https:'] : ['https:'];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", FALLBACK_SCRIPT_HASH],
    // Lit and Material Web style their elements through constructed style sheets, which
    // style-src does not restrict. Their styleMap bindings (the icon sizes, the text field)
    // write style attributes, though, so those are allowed; a style attribute runs no script.
    // floor: Chromium 73 — engines without constructed style sheets get each sheet as an
    // empty style element filled through the CSSOM: the hash of the empty text allows that
    // element, and no other inline style.
    ['style-src', "'self'", EMPTY_TEXT_HASH],
    ['style-src-attr', "'unsafe-inline'"],
    ['font-src', "'self'"],
    ['img-src', "'self'", ...mediaSchemes, 'blob:'],
    ['media-src', "'self'", ...mediaSchemes, 'blob:'],
    [
      'connect-src',
      "'self'",
      serverBaseUrl,
      ...(logCollectorUrl ? [logCollectorUrl] : []),
      ...mediaSchemes,
    ],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

const EMPTY_TEXT_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
const FALLBACK_SCRIPT_HASH = `'sha256-${createHash('sha256').update(FALLBACK_SCRIPT).digest('base64')}'`;

const FONT_FILE = /\.(woff2?|ttf|otf)$/;

/**
 * Puts the policy into the built index.html, and keeps fonts as files that font-src allows. The
 * server address is the one the build defines into the bundle, however the build was started.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let serverBaseUrl = serverBaseUrlSetting();
  let logCollectorUrl = logCollectorUrlSetting();
  return {
    name: 'ordavel-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const defined: unknown = config.define?.['__ORDAVEL_SERVER_BASE_URL__'];
      if (typeof defined === 'string') serverBaseUrl = JSON.parse(defined) as string;
      const collector: unknown = config.define?.['__ORDAVEL_LOG_COLLECTOR_URL__'];
      if (typeof collector === 'string') logCollectorUrl = JSON.parse(collector) as string;
    },
    config: () => ({
      build: {
        // A small font would otherwise be inlined as a data: address.
        assetsInlineLimit: (file: string) => (FONT_FILE.test(file) ? false : undefined),
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy(serverBaseUrl, logCollectorUrl)
          .replaceAll('&', '&amp;')
          .replaceAll('"', '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
        // Right after the charset, which must come first, and before anything it governs.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs a <meta charset> element');
        return html.replace(charset, (found) => `${found}\n    ${meta}`);
      },
    },
  };
}

/**
 * The policy that a built bundle carries in its index.html, for a host that sends it as a header
 * too: browsers enforce both, so the header must name the same server address as the build.
 * Null for a page that carries none.
 */
export function policyOfBuild(appDir: string): string | null {
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  const found = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)?.[1];
  return found === undefined ? null : found.replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}
