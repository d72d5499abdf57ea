import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { relayServer } from './relay/vitePlugin.ts';
import { HOSTING_HEADERS, TEST_BUILD_MODE, webDevice } from './site/plugin.ts';
import { labelTestOnlyModules } from './site/testCode.ts';

// `vite build --mode e2e` is the browser tests' build: it carries their hooks and goes to a folder of
// its own, so that `dist` is always the build that ships.
export default defineConfig(({ mode }) => ({
  plugins: [react(), webDevice(), relayServer(), labelTestOnlyModules()],
  define: { __TENVO_TEST_HOOKS__: JSON.stringify(mode === TEST_BUILD_MODE) },
  server: { port: 5173, strictPort: false },
  // the preview server sends what a real host must send (see README)
  preview: { port: 4173, headers: { ...HOSTING_HEADERS } },
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: mode === TEST_BUILD_MODE ? 'dist-e2e' : 'dist',
    rolldownOptions: {
      output: {
        // React in a chunk of its own: it changes rarely, so an update of the app leaves it cached,
        // and no single chunk grows past the size budget
        codeSplitting: {
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'site/**/*.test.ts',
      'simulation/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
  },
}));
