import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressFolder } from '../scripts/precompress.mjs';
import { androidBuildNumber, androidVersion } from './src/config/version.ts';

/** Identifies this build; a new build is what the update check offers. */
const buildId = process.env.ORLIM_BUILD_ID?.trim() || new Date().toISOString();
/**
 * Using || after trim makes a blank variable count as unset, which ?? would not do.
 */
const releaseDescription =
  process.env.ORLIM_RELEASE_NOTES?.trim() || `Version ${androidVersion} (${androidBuildNumber}), build ${buildId}`;

/** Writes release.json (read fresh by the update check) and marks index.html with the build. */
function releaseInfo(): Plugin {
  return {
    name: 'orlim-release-info',
    transformIndexHtml: (html) => html.replace('</head>', `  <meta name="orlim-build" content="${buildId}" />\n  </head>`),
    // Runs when a bundle is generated, so the dev server has no release.json. The json extension
    // is also absent from globPatterns below, which keeps the file out of the precache.
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'release.json',
        source: JSON.stringify({ build: buildId, description: releaseDescription }),
      });
    },
  };
}

/** Brotli and gzip copies of the finished build, the service worker included, for the static server. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'orlim-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    releaseInfo(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'TavrinOrlim',
        short_name: 'Orlim',
        description: 'Capture, upload and live-test wood cross-section photographs for wood-identification models',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#1A1A1F',
        theme_color: '#2196f3',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The screens and Ionic's components make large chunks; all of them belong offline.
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
    precompressed(),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 8100 },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's React package imports every component module, and those modules' packages are not
        // marked free of side effects; each only builds its own element class (defining it is left to
        // the wrapper that draws it), so the modules of components the app never draws are left out.
        moduleSideEffects: [{ test: /\/node_modules\/@ionic\/core\/components\/ion-[^/]+\.js$/, sideEffects: false }],
      },
    },
  },
});
