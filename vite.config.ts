import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Relative base: the same build runs from the desktop host, the Android shell and any static server.
export default defineConfig({
  base: './',
  plugins: [react()],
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
  },
});
