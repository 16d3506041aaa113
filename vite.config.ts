import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  PACKAGE_VERSION,
  logCollectorUrlSetting,
  serverBaseUrlSetting,
  serverBaseUrlWarning,
} from './tools/build-settings.ts';
import { floorPolyfillsPlugin, legacyBundlePlugin } from './tools/build-legacy.ts';
import { contentSecurityPolicyPlugin } from './tools/csp.ts';
import { thirdPartyNotices } from './tools/notices.ts';
import { precacheHashes } from './tools/precache-hashes.ts';
import { FLOOR_TARGET, MODERN_TARGET } from './src/shared/engines.ts';

const hashes = precacheHashes();
const notices = thirdPartyNotices();

const serverWarning = serverBaseUrlWarning();
if (serverWarning !== null) console.warn(serverWarning);

export default defineConfig({
  base: './',
  define: {
    __ORDAVEL_SERVER_BASE_URL__: JSON.stringify(serverBaseUrlSetting()),
    // Empty for none: the remote log is then left out of the bundle.
    __ORDAVEL_LOG_COLLECTOR_URL__: JSON.stringify(logCollectorUrlSetting()),
    // Names the running version in the log; a deploy may set its own (a commit, a date).
    __ORDAVEL_BUILD__: JSON.stringify(process.env['ORDAVEL_BUILD_ID'] || PACKAGE_VERSION),
    // Which build this is: the legacy one sets its own.
    __ORDAVEL_BUNDLE__: JSON.stringify('modern'),
  },
  build: {
    // An empty value is no value: never the project folder itself, which the build would empty.
    outDir: process.env['ORDAVEL_OUT_DIR'] || 'dist',
    // The engines from the modern line up; those below it load the legacy bundle.
    target: MODERN_TARGET,
    emptyOutDir: true,
  },
  plugins: [
    contentSecurityPolicyPlugin(),
    legacyBundlePlugin(),
    hashes.plugin,
    notices.plugin,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/offline/sw',
      filename: 'sw.ts',
      // The page registers the worker from its own bundle: no inline script in index.html.
      injectRegister: false,
      // The web app manifest is the static public/manifest.webmanifest.
      manifest: false,
      injectManifest: {
        // A classic script, as the page registers it; the default ES output makes Vite warn.
        rollupFormat: 'iife',
        // The worker serves every engine from the floor up: one script, lowered to the floor.
        target: FLOOR_TARGET,
        // The notices cover what the worker bundles too.
        buildPlugins: { vite: [floorPolyfillsPlugin(), notices.worker] },
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
        globIgnores: ['sw.js'],
        // The worker checks each file it precaches against these.
        manifestTransforms: [hashes.transform],
      },
      devOptions: { enabled: false },
    }),
  ],
});
