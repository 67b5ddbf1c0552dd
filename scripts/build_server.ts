import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/db/migrate.ts';

// `npm run build:server`: the backend as JavaScript in dist-server/, for the production start. Plain
// tsc (the project's own compiler) emits it, with the `.ts` import paths rewritten to `.js`; the SQL
// and project files the backend reads at run time are copied beside it.
const out = join(REPO_ROOT, 'dist-server');
rmSync(out, { recursive: true, force: true });
execFileSync(
  join(REPO_ROOT, 'node_modules', '.bin', 'tsc'),
  ['-p', join(REPO_ROOT, 'tsconfig.server.json')],
  {
    stdio: 'inherit',
  },
);
const notTypeScript = (path: string) => !path.endsWith('.ts');
cpSync(join(REPO_ROOT, 'server'), join(out, 'server'), { recursive: true, filter: notTypeScript });
cpSync(join(REPO_ROOT, 'supabase'), join(out, 'supabase'), { recursive: true, filter: notTypeScript });
console.log(`Backend compiled to ${out}`);
