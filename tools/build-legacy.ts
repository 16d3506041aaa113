import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import * as acorn from 'acorn';
import { transformAsync } from '@babel/core';
import polyfillCoreJs3 from 'babel-plugin-polyfill-corejs3';
import compat from 'core-js-compat';
import { createRequire } from 'node:module';
import postcss from 'postcss';
import postcssPresetEnv from 'postcss-preset-env';
import { transform } from 'esbuild';
import ts from 'typescript';
import { build, type Plugin, type Rolldown } from 'vite';
import { FLOOR_CHROMIUM, FLOOR_TARGET, MODERN_CHROMIUM } from '../src/shared/engines.ts';
import { WAITING_ID } from '../src/app/engine-check.ts';
import { FALLBACK_SCRIPT } from '../src/app/start-fallback.ts';
import { BUNDLE_ATTRIBUTES } from '../src/offline/contract.ts';

// Two bundles: today's engines load the modern one as it always was; engines from the floor up
// to the first one the modern bundle runs on load a second, classic one, lowered to the floor
// with what those engines lack supplied. A tiny ES5 boot script picks between them, and says so
// on the screen where neither can run.

const root = fileURLToPath(new URL('..', import.meta.url));

const CORE_JS_VERSION = (
  createRequire(import.meta.url)('core-js/package.json') as { version: string }
).version;

/** The first top-level argument of a call's argument list, as written. */
function firstArgument(args: string): string {
  let depth = 0;
  for (let at = 0; at < args.length; at++) {
    if (args[at] === '(') depth++;
    else if (args[at] === ')') depth--;
    else if (args[at] === ',' && depth === 0) return args.slice(0, at).trim();
  }
  return args.trim();
}

// floor: Chromium 79 — comparison functions, with `COMPARISONS` and the plugin below.
/**
 * `min()`, `max()` and `clamp()` need Chromium 79: before it the declaration is dropped whole.
 * A declaration that is one such call gets its first argument (clamp: its preferred value)
 * before it, which older engines keep and newer ones override.
 */
export function comparisonFallback(value: string): string | null {
  const call = /^(min|max|clamp)\((.*)\)$/.exec(value.trim());
  if (!call) return null;
  const args = call[2]!;
  if (call[1] !== 'clamp') return firstArgument(args);
  const rest = args.slice(firstArgument(args).length + 1);
  return firstArgument(rest);
}

/** What engines from 79 on read, and the floor does not. */
const COMPARISONS = '(width: max(1px, 2px))';

/**
 * The fallback stays in the rule and the comparison moves into a copy of the rule that only
 * engines with comparisons read: a value with var() is accepted as it is parsed and fails only
 * once it is computed, which leaves the property at its initial value, not at the fallback.
 */
const comparisonFallbacks: postcss.Plugin = {
  postcssPlugin: 'ordavel-comparison-fallbacks',
  Declaration(decl) {
    const fallback = comparisonFallback(decl.value);
    const rule = decl.parent;
    if (fallback === null || rule?.type !== 'rule') return;
    const within = rule.parent;
    if (within?.type === 'atrule' && (within as postcss.AtRule).params === COMPARISONS) return;
    const next = rule.next();
    let copy: postcss.Rule;
    if (next?.type === 'atrule' && next.params === COMPARISONS) {
      copy = next.first as postcss.Rule;
    } else {
      copy = rule.clone({ nodes: [] });
      rule.after(postcss.atRule({ name: 'supports', params: COMPARISONS, nodes: [copy] }));
    }
    copy.append(decl.clone());
    const before = decl.prev();
    // A fallback written before it already is what the floor reads.
    if (before?.type === 'decl' && before.prop === decl.prop) decl.remove();
    else decl.value = fallback;
  },
};

// floor: Chromium 94 — an outline that follows the border radius.
/**
 * Chromium draws an outline square whatever the border radius until 94, so Material's focus
 * ring, an outline, is a square box on every engine of this bundle. A spread shadow of the same
 * width follows the radius on all of them; the ring's animation of the outline's width becomes
 * one of the shadow's.
 */
const roundedOutlines: postcss.Plugin = {
  postcssPlugin: 'ordavel-rounded-outlines',
  OnceExit(css) {
    let turned = false;
    css.walkDecls('outline', (decl) => {
      const ring = /^(.+?)\s+solid\s+currentColor$/i.exec(decl.value);
      const rule = decl.parent;
      if (!ring || rule?.type !== 'rule') return;
      if (!rule.some((node) => node.type === 'decl' && /radius$/.test(node.prop))) return;
      decl.replaceWith(decl.clone({ prop: 'box-shadow', value: `0 0 0 ${ring[1]} currentColor` }));
      turned = true;
    });
    if (!turned) return;
    css.walkAtRules('keyframes', (keyframes) => {
      keyframes.walkDecls('outline-width', (decl) => {
        decl.replaceWith(
          decl.clone({ prop: 'box-shadow', value: `0 0 0 ${decl.value} currentColor` }),
        );
      });
    });
  },
};

const processor = postcss([
  postcssPresetEnv({
    browsers: `chrome ${FLOOR_CHROMIUM}`,
    // Only what the floor cannot read at all; the rest stays as written.
    features: {
      // floor: Chromium 99 — cascade layers.
      'cascade-layers': true,
      // floor: Chromium 88 — `:is()`.
      'is-pseudo-class': true,
      // floor: Chromium 87 — `inset` and its logical kin.
      'logical-properties-and-values': true,
      'focus-visible-pseudo-class': false,
    },
  }),
  comparisonFallbacks,
  roundedOutlines,
]);

const TAGGED_CSS = /\bcss\s*`((?:[^`\\$]|\\[\s\S]|\$(?!\{))*)`/g;

/**
 * Lowers the style sheets that Lit components carry as `css` template literals: cascade
 * layers, which older engines drop whole, `:is()`, and `inset` with its logical kin. Templates
 * with substitutions are left alone; none of ours or Material Web's have any.
 */
export async function lowerTaggedCss(code: string, from: string): Promise<string | null> {
  const found = [...code.matchAll(TAGGED_CSS)];
  if (found.length === 0) return null;
  let out = '';
  let at = 0;
  for (const match of found) {
    const text = match[1]!;
    const start = match.index + match[0].indexOf('`') + 1;
    const lowered = hostSafe((await processor.process(cookedText(text), { from })).css);
    const literal = lowered
      .replaceAll('\\', '\\\\')
      .replaceAll('`', '\\`')
      .replaceAll('${', '\\${');
    out += code.slice(at, start) + literal;
    at = start + text.length;
  }
  return out + code.slice(at);
}

const BUMP = String.raw`(?::not\(#\\#\))+`;
const BARE_HOST = new RegExp(String.raw`:host(${BUMP})`, 'g');
const HOST_WITH = new RegExp(String.raw`:host\(((?:[^()]|\([^()]*\))*)\)(${BUMP})`, 'g');

/**
 * Layers are emulated by raising the specificity of the rules outside them with `:not(#\#)`;
 * on `:host` that must go inside its parentheses, as `:host` itself matches nothing more.
 */
export function hostSafe(css: string): string {
  return css.replace(HOST_WITH, ':host($1$2)').replace(BARE_HOST, ':host($1)');
}

/** The string that a template literal's source text stands for, as Lit reads it. */
function cookedText(literal: string): string {
  const node = acorn.parseExpressionAt('`' + literal + '`', 0, { ecmaVersion: 'latest' });
  if (node.type !== 'TemplateLiteral') throw new Error('not a template literal');
  const cooked = node.quasis[0]?.value.cooked;
  if (typeof cooked !== 'string') throw new Error('a style sheet with an invalid escape');
  return cooked;
}

function floorCssPlugin(): Plugin {
  return {
    name: 'ordavel-floor-css',
    async transform(code, id) {
      if (!/\.(ts|js)$/.test(id) || !code.includes('css')) return null;
      const lowered = await lowerTaggedCss(code, id);
      return lowered === null ? null : { code: lowered, map: null };
    },
  };
}

/**
 * The core-js modules that the floor needs and the modern bundle's oldest engine does not: what
 * the modern bundle may use unguarded. core-js also lists what today's engines have but get
 * subtly wrong, and proposals none has; those the player does without, as on today's engines.
 */
export function floorPolyfills(): Set<string> {
  const needed = (engine: number) =>
    compat({ targets: `chrome ${engine}`, modules: ['core-js/stable'], version: CORE_JS_VERSION })
      .list;
  const modern = new Set(needed(MODERN_CHROMIUM));
  // Listed for both, but missing outright below 73 and 98.
  // floor: Chromium 73 — Object.fromEntries; floor: Chromium 98 — structuredClone.
  const missing = ['es.object.from-entries', 'web.structured-clone'];
  // Corrections of corner cases (sort stability, species, typed arrays, RegExp details) that
  // usage analysis adds wherever a sort, a slice or a RegExp appears, and `Error`'s cause
  // option, which wraps every error constructor for a property the player never reads (as
  // `URL#toJSON` and `self`'s descriptor are never met): the
  // player does not meet those cases, and their weight would fall on the worker too.
  const corrections =
    /^(es\.(error\.cause|regexp\.constructor|data-view|typed-array\.|array\.(sort|slice|reduce|unshift)$|reflect\.to-string-tag|string\.pad-)|web\.(self|url\.to-json))/;
  return new Set(
    [...needed(FLOOR_CHROMIUM).filter((name) => !modern.has(name)), ...missing].filter(
      (name) => !corrections.test(name),
    ),
  );
}

/**
 * Adds the core-js polyfills that the code in each module uses and the floor lacks (Babel's
 * usage analysis), for the legacy bundle and the service worker, which runs on every engine.
 */
export function floorPolyfillsPlugin(): Plugin {
  const allowed = floorPolyfills();
  return {
    name: 'ordavel-floor-polyfills',
    enforce: 'post',
    async transform(code, id) {
      // Not core-js itself, nor the bundler's own helpers, which core-js's modules need first.
      if (!/\.(ts|js|mjs)$/.test(id) || /\0|\/(core-js|rolldown|@oxc-project[^/]*)\//.test(id)) {
        return null;
      }
      const result = await transformAsync(code, {
        filename: id,
        babelrc: false,
        configFile: false,
        sourceType: 'module',
        compact: false,
        plugins: [
          [
            polyfillCoreJs3,
            {
              method: 'usage-global',
              version: CORE_JS_VERSION,
              targets: { chrome: String(FLOOR_CHROMIUM) },
              shouldInjectPolyfill: (name: string, usual: boolean) => usual && allowed.has(name),
            },
          ],
        ],
      });
      return result?.code == null ? null : { code: result.code, map: null };
    },
  };
}

function single(output: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk {
  const outputs = Array.isArray(output) ? output : [output];
  const chunks = outputs.flatMap((one) =>
    'output' in one ? one.output.filter((file) => file.type === 'chunk') : [],
  );
  if (chunks.length !== 1) throw new Error(`expected one legacy chunk, got ${chunks.length}`);
  return chunks[0]!;
}

/** The legacy bundle: one classic script, lowered to the floor. */
async function buildLegacy(define: Record<string, string>): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { ...define, __ORDAVEL_BUNDLE__: JSON.stringify('legacy') },
    // The packages' production builds whatever NODE_ENV says (a build from a test runner):
    // the development ones are not what the screens run.
    resolve: { conditions: ['module', 'browser', 'production'] },
    plugins: [floorPolyfillsPlugin(), floorCssPlugin()],
    build: {
      write: false,
      target: FLOOR_TARGET,
      cssCodeSplit: false,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: {
        input: fileURLToPath(new URL('../src/app/legacy-main.ts', import.meta.url)),
        output: { format: 'iife', entryFileNames: 'legacy.js' },
      },
    },
  });
  return single(output).code;
}

/**
 * The boot script, built down to ES5 (TypeScript lowers what esbuild cannot), and checked to
 * parse as ES5, so that an engine below the floor still runs it and can say why it stops.
 */
export async function buildBoot(): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2015',
      minify: false,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: {
        input: fileURLToPath(new URL('../src/app/boot.ts', import.meta.url)),
        output: { format: 'iife', entryFileNames: 'boot.js' },
      },
    },
  });
  const es5 = ts.transpileModule(single(output).code, {
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.None,
      removeComments: true,
    },
  }).outputText;
  // esbuild minifies ES5 input as ES5, though it cannot lower to it.
  const { code } = await transform(es5, { minify: true, target: 'es5' });
  acorn.parse(code, { ecmaVersion: 5, sourceType: 'script' });
  return code;
}

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 8);

// With its line: the boot script takes its place.
const MODULE_ENTRY = /\n?[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * Builds the legacy bundle and the boot script beside the modern bundle, and makes the boot
 * script the page's only script element: it loads the bundle for the engine it runs on.
 */
export function legacyBundlePlugin(): Plugin {
  let define: Record<string, string> = {};
  let legacyName = '';
  let bootName = '';
  return {
    name: 'ordavel-legacy-bundle',
    apply: 'build',
    configResolved(config) {
      define = Object.fromEntries(
        Object.entries(config.define ?? {}).map(([key, value]) => [key, String(value)]),
      );
    },
    async buildStart() {
      const [legacy, boot] = await Promise.all([buildLegacy(define), buildBoot()]);
      legacyName = `assets/legacy-${digest(legacy)}.js`;
      bootName = `assets/boot-${digest(boot)}.js`;
      this.emitFile({ type: 'asset', fileName: legacyName, source: legacy });
      this.emitFile({ type: 'asset', fileName: bootName, source: boot });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = MODULE_ENTRY.exec(html);
        if (!entry) throw new Error('index.html has no module entry for the boot script to load');
        // At the end of the body, so that whichever bundle it loads finds the body there. Only
        // the script the engine runs is fetched: no preload, which old engines would fetch too.
        // Before it, the page's own words, which it takes away as it starts; after it, the
        // page's one inline script, for a start where it cannot run at all.
        const boot =
          `<p id="${WAITING_ID}">Ordavel is starting.</p>\n` +
          `    <script src="./${bootName}" ${BUNDLE_ATTRIBUTES.modern}="${entry[1]}" ` +
          `${BUNDLE_ATTRIBUTES.legacy}="./${legacyName}"></script>\n` +
          `    <script>${FALLBACK_SCRIPT}</script>`;
        if (!html.includes('</body>')) throw new Error('index.html has no body');
        return html.replace(entry[0], '').replace('</body>', `  ${boot}\n  </body>`);
      },
    },
  };
}
