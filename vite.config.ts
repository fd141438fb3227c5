import { readFileSync } from 'node:fs';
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

function appConfiguration(mode: string): Plugin {
  const { text, apiOrigin } = configurationFile(mode);
  return {
    name: 'app-configuration',
    transformIndexHtml: (html) => html.replace('%API_ORIGIN%', apiOrigin),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'conf/main.json', source: text });
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: 'src',
  base: './',
  publicDir: 'public',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', sourcemap: mode === 'debug' },
  plugins: [appConfiguration(mode)],
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/setup.ts'],
        },
      },
      { extends: true, test: { name: 'service', include: ['service/**/*.test.ts'], environment: 'node' } },
    ],
  },
}));
