import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import type { Bundle } from '../src/offline/contract';
import {
  bundleScripts,
  namedAddresses,
  type HashedEntry,
} from '../src/offline/sw/precache-check.ts';

type ManifestTransform = NonNullable<
  NonNullable<VitePWAOptions['injectManifest']>['manifestTransforms']
>[number];

/** The SHA-256 of a file's bytes, in hex: what the service worker computes for what it fetches. */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// Pages are read as the worker reads the served page, at an address of the bundle's own.
const BASE = 'https://bundle.invalid/';
const ownFile = (address: string) =>
  address.startsWith(BASE) && address !== BASE ? address.slice(BASE.length) : null;

/** The files of this bundle that a page names by a relative address (`./assets/…`). */
export function namedFiles(html: string): string[] {
  return [...namedAddresses(html, BASE)].flatMap((address) => ownFile(address) ?? []);
}

/** Each build's script, as the page's boot script names it; the build fails without both. */
export function bundleFiles(html: string): Record<Bundle, string> {
  const found = bundleScripts(html, BASE);
  const modern = found.modern && ownFile(found.modern);
  const legacy = found.legacy && ownFile(found.legacy);
  if (!modern || !legacy) throw new Error('index.html does not name both builds of the player');
  return { modern, legacy };
}

/**
 * Gives every precached file its content hash, so that the worker can refuse a version whose
 * files on the server are not the ones it was built with (a deploy still uploading), and
 * fails the build if index.html names a file that would not be precached.
 */
export function precacheHashes(): { plugin: Plugin; transform: ManifestTransform } {
  let outDir = '';
  const plugin: Plugin = {
    name: 'ordavel-precache-hashes',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  const transform: ManifestTransform = (entries) => {
    const listed = new Set(entries.map((entry) => entry.url));
    const page = entries.find((entry) => entry.url === 'index.html');
    if (!page) throw new Error('index.html is not precached');
    const html = readFileSync(resolve(outDir, 'index.html'), 'utf8');
    const names = namedFiles(html);
    // Each engine's worker keeps only the build its pages run.
    const bundles = bundleFiles(html);
    const bundleOf = (url: string) =>
      (Object.keys(bundles) as Bundle[]).find((bundle) => bundles[bundle] === url);
    const missing = names.filter((name) => !listed.has(name));
    if (missing.length > 0) {
      throw new Error(`index.html names files that are not precached: ${missing.join(', ')}`);
    }
    // The page is taken as it is served, rewritten or not, as long as it names these.
    const manifest = entries.map((entry) => {
      const bundle = bundleOf(entry.url);
      const hashed: Pick<HashedEntry, 'sha256' | 'names' | 'bundle'> = {
        sha256: sha256(readFileSync(resolve(outDir, entry.url))),
        ...(entry.url === 'index.html' ? { names } : {}),
        ...(bundle ? { bundle } : {}),
      };
      return { ...entry, ...hashed };
    });
    return { manifest, warnings: [] };
  };
  return { plugin, transform };
}
