import { randomBytes } from 'node:crypto';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { splitBarrels } from './scripts/split_barrels.ts';
// Vite loads its config as plain ESM, which wants the file's own name.
import { contentSecurityPolicy } from './src/content_policy.ts';

/** The built index.html carries the policy itself, right after its charset, for any server it is put on. */
const contentPolicyMeta: Plugin = {
  name: 'quorvel-content-policy',
  apply: 'build',
  transformIndexHtml: (html) =>
    html.replace(
      /<meta charset="UTF-8" \/>/,
      (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy()}" />`,
    ),
};

// The dev server sends the policy as a header; its one inline script (React's refresh preamble)
// carries this nonce, new at every start.
const devNonce = randomBytes(16).toString('base64');

export default defineConfig(({ command }) => ({
  html: command === 'serve' ? { cspNonce: devNonce } : {},
  server: { headers: { 'Content-Security-Policy': contentSecurityPolicy({ scriptNonce: devNonce }) } },
  plugins: [
    react(),
    contentPolicyMeta,
    // Each Ionic component and icon in the chunk of the pages that use it (scripts/split_barrels.ts).
    splitBarrels(),
    // The service worker that keeps the built files for starts with no signal (src/service_worker.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ['**/*.{html,js,css,png,svg,woff2}'] },
    }),
  ],
  // The layer import's worker is an ES module, like the app.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 3000,
    // Which chunk holds which module: npm run bench:bundle names the chunks after it.
    manifest: true,
    rolldownOptions: {
      // Ionic's component modules are side-effect free; without this every component is bundled.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
}));
