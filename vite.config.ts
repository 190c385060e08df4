import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { APP_VERSION_FILE, contentPolicy } from './src/config.ts';

// The content policy goes into the built page as a meta tag, made from the built-in settings. The
// development server runs without it: its hot reload needs inline scripts.
function contentPolicyTag(): Plugin {
  return {
    name: 'curio-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy() },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The app's version, as About shows it, also as a file beside the page: the release signer checks a
// package against it, so a package is never signed as a version its app does not say it is.
const APP_VERSION_DEFINE = '__CURIO_APP_VERSION__';

function packageVersion(): string {
  const record = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return record.version;
}

function appVersionFile(): Plugin {
  let version = '';
  return {
    name: 'curio-app-version',
    apply: 'build',
    configResolved(config) {
      version = JSON.parse(String(config.define?.[APP_VERSION_DEFINE])) as string;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: APP_VERSION_FILE,
        source: `${JSON.stringify({ version })}\n`,
      });
    },
  };
}

// The SHA-256 of each starter file as built: a file that arrives with its digest is the one shipped
// and need not be checked again at start-up (saved copies always are).
function starterDigests(): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const area of ['lego', 'transformers', 'neca']) {
    try {
      const bytes = readFileSync(new URL(`./public/catalogues/${area}.json`, import.meta.url));
      digests[area] = createHash('sha256').update(bytes).digest('hex');
    } catch {
      // No file, no digest: that area's starter is checked as any outside document.
    }
  }
  return digests;
}

// Relative base: the same build runs from the desktop host, the Android shell and any static server.
export default defineConfig({
  base: './',
  plugins: [react(), contentPolicyTag(), appVersionFile()],
  define: {
    __CURIO_STARTER_DIGESTS__: JSON.stringify(starterDigests()),
    [APP_VERSION_DEFINE]: JSON.stringify(packageVersion()),
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  test: {
    globals: true,
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'desktop/**/*.test.ts',
      'services/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    setupFiles: ['./src/test/setup.ts'],
    // Component tests render in jsdom, which slows a lot when every core is busy; a slow test
    // is not a failed one.
    testTimeout: 20_000,
  },
});
