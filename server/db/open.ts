// Chooses the database: PostgreSQL when MEMVALE_DATABASE_URL names one, else SQLite in the data folder.
import type { ServerConfig } from '../config.ts';
import type { ServerKeys } from '../secretbox.ts';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export function openStore(config: ServerConfig, keys: ServerKeys): Promise<Store> {
  if (/^postgres(ql)?:\/\//.test(config.databaseUrl))
    return openPostgresStore({ url: config.databaseUrl, poolSize: config.poolSize }, keys);
  if (config.databaseUrl) throw new Error('MEMVALE_DATABASE_URL must begin with postgres://.');
  return openSqliteStore(config.dataDir, keys);
}
