import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(appDir, 'assets');

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * The bundled `assets/` tree is served under `/assets/` with its own names (the app fetches
 * "assets/geo/dalanor.geojson" and friends), so the build's hashed chunks go to `static/`.
 */
function bundledAssets(): Plugin {
  return {
    name: 'halvane-bundled-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '');
        const path = join(assetsDir, rel);
        if (!path.startsWith(assetsDir + sep)) return next();
        try {
          res.end(readFileSync(path));
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const path of listFiles(assetsDir)) {
        if (path.endsWith('.md')) continue;
        this.emitFile({
          type: 'asset',
          fileName: 'assets/' + relative(assetsDir, path).split(sep).join('/'),
          source: readFileSync(path),
        });
      }
    },
  };
}

export default defineConfig({
  root: appDir,
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2500,
  },
  plugins: [
    react(),
    bundledAssets(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'HalVane',
        short_name: 'HalVane',
        description: 'Hazard alerts, evacuation guidance and rescue requests for Dalanor.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0F2A44',
        theme_color: '#0F2A44',
        icons: [
          { src: '/assets/images/brand/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,woff2,png,svg,json,geojson,txt}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
});
