import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { relayServer } from './relay/vitePlugin.ts';
import { CONTENT_SECURITY_POLICY, webDevice } from './src/platform/web/build/plugin.ts';

export default defineConfig({
  plugins: [react(), webDevice(), relayServer()],
  server: { port: 5173, strictPort: false },
  preview: { port: 4173, headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY } },
  build: { target: 'es2022', sourcemap: false },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    pool: 'forks',
  },
});
