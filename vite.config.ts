import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { contentPolicy } from './src/config.ts';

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
  plugins: [react(), contentPolicyTag()],
  define: { __CURIO_STARTER_DIGESTS__: JSON.stringify(starterDigests()) },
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
