import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

// Plain JavaScript, so that the database thread loads it without a TypeScript loader, under tsx and in
// the compiled backend alike.

const PGLITE_EXTENSIONS = { cube, earthdistance, pgcrypto, pg_trgm };

/**
 * PGlite's one session starts without the database's own settings (`alter database … set`), which a
 * Postgres server gives every new session; they are applied here, so both modes plan alike.
 */
const APPLY_DATABASE_SETTINGS = `
  do $$
  declare
    setting text;
  begin
    for setting in
      select unnest(s.setconfig) from pg_db_role_setting s
      join pg_database d on d.oid = s.setdatabase
      where d.datname = current_database() and s.setrole = 0
    loop
      perform set_config(split_part(setting, '=', 1), substr(setting, strpos(setting, '=') + 1), false);
    end loop;
  end
  $$;
`;

export async function openPGlite(dataDir, loadDataDir) {
  const pglite = await PGlite.create(dataDir, {
    extensions: PGLITE_EXTENSIONS,
    ...(loadDataDir ? { loadDataDir } : {}),
  });
  await pglite.exec(APPLY_DATABASE_SETTINGS);
  return pglite;
}
