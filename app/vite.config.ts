import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { getConfig } from '@lingui/conf';
import babel from '@rolldown/plugin-babel';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type PluginOption, type ResolvedConfig } from 'vite';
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

/** Text files worth compressing; smaller ones fit in the first packet anyway. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|geojson|svg|webmanifest|txt)$/;
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli and gzip copies beside every text file of the build, the service worker included (it
 * is written last, so this runs after every other plugin), for the server to send as they are.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'halvane-precompressed',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = listFiles(outDir).filter((p) => COMPRESSIBLE.test(p) && statSync(p).size >= MIN_COMPRESS_BYTES);
        await Promise.all(
          files.map(async (path) => {
            const text = await readFile(path);
            const [br, gz] = await Promise.all([
              brotli(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: text.length } }),
              gzipped(text, { level: 9 }),
            ]);
            if (br.length < text.length) await writeFile(path + '.br', br);
            if (gz.length < text.length) await writeFile(path + '.gz', gz);
          }),
        );
      },
    },
  };
}

/**
 * The origins besides its own that the built app talks to, for the server's
 * Content-Security-Policy: the API when it is elsewhere, the online map style's host.
 */
function buildPolicy(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'halvane-build-policy',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const origins = new Set<string>();
      for (const name of ['VITE_API_BASE', 'VITE_MAP_STYLE_URL']) {
        const value = config.env[name];
        if (typeof value !== 'string' || value.trim() === '') continue;
        try {
          origins.add(new URL(value.trim()).origin);
        } catch {
          throw new Error(`${name} must be an absolute address (https://…), not "${value}"`);
        }
      }
      writeFileSync(
        join(resolve(config.root, config.build.outDir), '.csp.json'),
        JSON.stringify({ connect: [...origins] }) + '\n',
      );
    },
  };
}

const ICONS = '/assets/images/brand/';

/**
 * The message macros (`t`, `Trans`, `plural`) become catalogue look-ups before React's own
 * transform; the service worker's build needs its own copy of the plugin.
 */
function messageMacros(): PluginOption {
  const linguiConfig = getConfig({ configPath: join(appDir, 'lingui.config.ts') });
  return babel({ plugins: [['@lingui/babel-plugin-lingui-macro', { linguiConfig }]] });
}

export default defineConfig({
  root: appDir,
  // robots.txt and friends, copied as they are to the site's root
  publicDir: 'public',
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2500,
  },
  plugins: [
    messageMacros(),
    react(),
    bundledAssets(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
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
          { src: `${ICONS}icon_192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: `${ICONS}icon.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: `${ICONS}icon_maskable.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: [
          {
            src: `${ICONS}screenshot_narrow.png`,
            sizes: '540x1080',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'HalVane: alerts, evacuation and help for Dalanor',
          },
          {
            src: `${ICONS}screenshot_wide.png`,
            sizes: '1280x720',
            type: 'image/png',
            form_factor: 'wide',
            label: 'HalVane: alerts, evacuation and help for Dalanor',
          },
        ],
        // Deep links the launch flow opens by page name once the shell shows.
        shortcuts: [
          {
            name: 'Ask for help',
            short_name: 'Help',
            url: '/?page=help',
            icons: [{ src: `${ICONS}shortcut_help.png`, sizes: '96x96', type: 'image/png' }],
          },
          {
            name: 'Where should I go?',
            short_name: 'Evacuate',
            url: '/?page=evacuationGuide',
            icons: [{ src: `${ICONS}shortcut_evacuate.png`, sizes: '96x96', type: 'image/png' }],
          },
        ],
      },
      injectManifest: {
        buildPlugins: { vite: [messageMacros()] },
        globPatterns: ['**/*.{js,mjs,css,html,woff2,png,svg,json,geojson,txt}'],
        // for the install sheet only, never shown by the app
        globIgnores: ['**/screenshot_*.png'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    buildPolicy(),
    precompressed(),
  ],
});
