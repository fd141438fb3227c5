import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig, type Plugin } from 'vitest/config';

// The build puts one configuration variant in place as conf/main.json:
// release by default, debug with `--mode debug`. API_PATH overrides the
// variant's service address (the start script and the browser tests use it).
function configurationFile(mode: string): { text: string; apiOrigin: string } {
  const variant = mode === 'debug' ? 'debug' : 'release';
  const conf = JSON.parse(readFileSync(`conf/main.json.${variant}`, 'utf8'));
  if (process.env.API_PATH) {
    conf.api_path = process.env.API_PATH;
    if (conf.site_url) conf.site_url = new URL('/site/', conf.api_path).href;
  }
  return { text: JSON.stringify(conf, null, 2) + '\n', apiOrigin: new URL(conf.api_path).origin };
}

// APP_BUILD names the build in the page (the package version unless set);
// a new name alone is a new build for the offline worker.
function buildName(): string {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  return process.env.APP_BUILD || version;
}

function appConfiguration(mode: string): Plugin {
  const { text, apiOrigin } = configurationFile(mode);
  return {
    name: 'app-configuration',
    transformIndexHtml: (html) => html.replace('%API_ORIGIN%', apiOrigin).replace('%APP_BUILD%', buildName()),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'conf/main.json', source: text });
    },
  };
}

// The installable web app: its manifest, and the worker (src/platform/web/sw.ts)
// with the list of the built files it keeps for starting offline. The
// configuration is left out of that list: the worker fetches it itself.
function offlineApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'platform/web',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // the icons are among the built files already
    includeManifestIcons: false,
    injectManifest: {
      // a classic script: module workers are not in every browser a phone has
      rollupFormat: 'iife',
      // ttf: the PDF's fonts, so that a PDF can be made offline; wasm: the
      // barcode reader's WebAssembly file, so that scanning works offline
      globPatterns: ['**/*.{html,js,css,svg,png,gif,woff2,ttf,wasm}'],
      // the Android shell's page for an outdated WebView is no part of the web app
      globIgnores: ['conf/**', 'sw.js', 'webview-too-old.html'],
    },
    manifest: {
      id: './',
      name: 'Quorvel Manager',
      short_name: 'Quorvel',
      description: 'Site safety and quality reports, inspections and photos, also offline',
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      // the navigation bar and the screen behind the lists (--accent, --bg in app.css)
      theme_color: '#0f5c8a',
      background_color: '#f3f6f9',
      icons: [
        { src: 'img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'img/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
  });
}

// The start's code, the screens fetched behind the first one and the files
// those import carry a hint to compile every function as the file loads
// (in the background while it streams in, and kept in the code cache with
// the file), where a browser would otherwise compile each function the
// first time it runs: on the tap that opens a screen. Browsers read the
// hint only as a file's first line (those without it take it for a
// comment), so it goes in once the build has written everything else, and
// a source map moves down by that line. The photo view and markup, fetched
// once the first thumbnail is drawn, carry it too: their first tap runs them.
const LATER_SCREENS = 'screens_later';
const HINTED = new Set([LATER_SCREENS, 'photoviewer', 'markup']);
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hinted = new Set<string>();
        const hint = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (hinted.has(fileName) || chunk?.type !== 'chunk') return;
          hinted.add(fileName);
          chunk.code = COMPILE_HINT + chunk.code;
          const map = bundle[`${fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
          chunk.imports.forEach(hint);
        };
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && (chunk.isEntry || HINTED.has(chunk.name))) hint(chunk.fileName);
      },
    },
  };
}

/**
 * The tests of the code below the screens (see UI_FREE in eslint.config.js);
 * the platform's own are not among them, its web part being the seam to the
 * browser. A file that drives a screen as well says so in its first line.
 */
const UI_FREE_TESTS = ['test/{storage,api,delivery,core}/**/*.test.ts', 'test/forms/photostore*.test.ts'];

export default defineConfig(({ mode }) => ({
  root: 'src',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode === 'debug',
    // the PDF writer (with fontkit, which shapes its text) is one file of 0.8 MB, fetched behind the
    // first screen that offers "Share as PDF"
    chunkSizeWarningLimit: 800,
  },
  plugins: [appConfiguration(mode), offlineApp(), compileHints()],
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['test/**/*.test.ts'],
          exclude: UI_FREE_TESTS,
          environment: 'happy-dom',
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        // the code below the screens is tested without a DOM, so a reach to the screen fails its test
        extends: true,
        test: { name: 'ui-free', include: UI_FREE_TESTS, environment: 'node', setupFiles: ['test/setup.ts'] },
      },
      { extends: true, test: { name: 'service', include: ['service/**/*.test.ts'], environment: 'node' } },
    ],
  },
}));
