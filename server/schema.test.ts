// The two databases the store runs on must hold the same tables with the same columns: a column one
// driver's migrations add and the other's forget fails only on the deployments that use that one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openPostgresStore } from './db/postgres.ts';
import { openSqliteStore } from './db/sqlite.ts';
import { freshDatabase } from './pgtest.ts';
import type { ServerKeys } from './secretbox.ts';

/**
 * The same keys open both stores. The id is a plain literal here, where loadServerKeys would
 * derive it from the key's hash.
 */
const keys: ServerKeys = { current: { key: randomBytes(32), id: 'testkey00001' }, previous: [] };

/**
 * Table name to column names. The names are sorted on both sides, because toEqual compares arrays
 * by position and the two drivers may declare columns in a different order.
 */
type Schema = Record<string, string[]>;

async function sqliteSchema(): Promise<Schema> {
  const dir = mkdtempSync(join(tmpdir(), 'memvale-schema-'));
  try {
    // Opening the store creates the tables. It is closed again before the file is read through a
    // separate, read-only connection.
    const store = await openSqliteStore(dir, keys);
    await store.close();
    const db = new Database(join(dir, 'memvale.db'), { readonly: true });
    try {
      // SQLite keeps its own bookkeeping tables under names starting with sqlite_; they have no
      // counterpart in PostgreSQL and would break the comparison.
      const tables = db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
        .all() as { name: string }[];
      const out: Schema = {};
      for (const { name } of tables) {
        const cols = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[];
        out[name] = cols.map((c) => c.name).sort();
      }
      return out;
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresSchema(): Promise<Schema> {
  const url = await freshDatabase();
  const store = await openPostgresStore({ url, poolSize: 2 }, keys);
  await store.close();
  const c = new pg.Client(url);
  await c.connect();
  try {
    const r = await c.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'`,
    );
    const out: Schema = {};
    // Each row is one column, so rows (users, id) and (users, email) gather into users: [id,
    // email], sorted below to [email, id]. Only names are compared, not column types.
    for (const row of r.rows) (out[row.table_name] ??= []).push(row.column_name);
    for (const cols of Object.values(out)) cols.sort();
    return out;
  } finally {
    await c.end();
  }
}

describe('the database schemas', () => {
  it('declare the same tables and columns on SQLite and on PostgreSQL', async () => {
    const [lite, post] = await Promise.all([sqliteSchema(), postgresSchema()]);
    // PostgreSQL counts its migrations in a table; SQLite in the file's user_version.
    const { schema_version: counted, ...tables } = post;
    expect(counted).toEqual(['version']);
    // Two empty schemas would be equal too; this makes sure that tables were really found.
    expect(Object.keys(lite).length).toBeGreaterThan(5);
    expect(tables).toEqual(lite);
  });
});
