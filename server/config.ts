// Settings of the server, read once from the environment.
import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the built page (dist/). */
  staticDir: string;
  /** Folder of the database and the mail outbox. */
  dataDir: string;
  /** Other origins allowed to call the API (the app's own origin needs none). */
  corsOrigins: string[];
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT) || 8080,
    host: env.HOST || '0.0.0.0',
    staticDir: resolve(env.MEMVALE_STATIC_DIR || 'dist'),
    dataDir: resolve(env.MEMVALE_DATA_DIR || 'data'),
    corsOrigins: (env.MEMVALE_CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  };
}
