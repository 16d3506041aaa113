import { defineConfig } from 'vite';
import { serverBaseUrlSetting } from './build-settings.ts';
import { contentSecurityPolicyPlugin } from './csp.ts';

export default defineConfig({
  base: './',
  plugins: [contentSecurityPolicyPlugin()],
  define: { __ORDAVEL_SERVER_BASE_URL__: JSON.stringify(serverBaseUrlSetting()) },
  build: {
    outDir: process.env['ORDAVEL_OUT_DIR'] ?? 'dist',
    target: 'es2022',
    emptyOutDir: true,
  },
});
