import { readFileSync } from 'node:fs';
import { listMigrations } from './db/migrate.ts';

/** Whether a migration creates this public table: for tests of a feature whose table lands later. */
export function migrationsCreateTable(table: string): boolean {
  const pattern = new RegExp(`create table (if not exists )?public\\.${table}\\b`, 'i');
  return listMigrations().some((m) => pattern.test(readFileSync(m.file, 'utf8')));
}
