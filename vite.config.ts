import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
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

// The build's identity: a digest of everything the page is built from (the app's sources, the page,
// the package records and this file), so two builds that differ in anything have different ones. A
// snapshot of the home written by one build is never drawn by another.
function buildDigest(root: string): string {
  const hash = createHash('sha256');
  const add = (file: string) => {
    hash.update(`${file}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    )) {
      const file = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(file);
      else add(file);
    }
  };
  const here = new URL('.', import.meta.url).pathname;
  walk(`${here}src`);
  for (const file of ['index.html', 'package.json', 'package-lock.json', 'vite.config.ts'])
    add(`${here}${file}`);
  // The browser tests build a second page from its own folder.
  if (root !== here.replace(/\/$/, '')) walk(root);
  return hash.digest('hex').slice(0, 32);
}

function appBuild(): Plugin {
  return {
    name: 'curio-app-build',
    config(config) {
      const root = config.root ?? process.cwd();
      return { define: { __CURIO_APP_BUILD__: JSON.stringify(buildDigest(root)) } };
    },
  };
}

// The page's first script stays small, so the store and the starter files are asked for at once;
// everything it then loads to draw the screens comes in one chunk rather than dozens of small files
// (a browser asks one host for only a few at a time). What loads only when used (the workbook
// writer) stays apart.
function startUpChunk() {
  const early = new Map<string, true>();
  type Info = { isEntry: boolean; importers: readonly string[] } | null;
  const isEarly = (id: string, info: (id: string) => Info, seen = new Set<string>()): boolean => {
    const known = early.get(id);
    if (known !== undefined) return known;
    if (seen.has(id)) return false;
    seen.add(id);
    const module = info(id);
    // The page's own script is the module its HTML file loads.
    const answer =
      module !== null &&
      (module.isEntry ||
        module.importers.some(
          (importer) => importer.endsWith('.html') || isEarly(importer, info, seen),
        ));
    // Only a yes is kept: a no met inside a cycle of imports may not be the last word.
    if (answer) early.set(id, true);
    return answer;
  };
  return (id: string, meta: { getModuleInfo: (id: string) => Info }) => {
    if (/[\\/]node_modules[\\/]exceljs[\\/]/.test(id)) return null;
    return isEarly(id, (other) => meta.getModuleInfo(other)) ? null : 'app';
  };
}

// Relative base: the same build runs from the desktop host, the Android shell and any static server.
export default defineConfig({
  base: './',
  plugins: [react(), contentPolicyTag(), appVersionFile(), appBuild()],
  define: {
    __CURIO_STARTER_DIGESTS__: JSON.stringify(starterDigests()),
    [APP_VERSION_DEFINE]: JSON.stringify(packageVersion()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The modules the first script needs stay in it, even where the screens use them too.
          includeDependenciesRecursively: false,
          groups: [{ name: startUpChunk(), debugName: 'app' }],
        },
      },
    },
  },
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
