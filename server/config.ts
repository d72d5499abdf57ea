import { isAbsolute, join, resolve } from 'node:path';
import { appRoot, configFromEnv, int, type RelayConfig } from '../relay/src/config.ts';

/** The production server's settings: its own address and the built app, and the relay's as the relay takes them. */
export interface ServerConfig {
  host: string;
  port: number;
  /** The built app (`npm run build`), absolute. */
  distDir: string;
  relay: RelayConfig;
}

export function serverConfigFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dist = env.TENVO_DIST;
  return {
    host: env.TENVO_HOST || '127.0.0.1',
    port: int(env.TENVO_PORT, 8080, 'TENVO_PORT', 0, 65_535),
    distDir: dist ? (isAbsolute(dist) ? dist : resolve(dist)) : join(appRoot(), 'dist'),
    relay: configFromEnv(env),
  };
}
