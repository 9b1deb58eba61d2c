import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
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
});
