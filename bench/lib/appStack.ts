// Our app as a phone meets it: built for a service on a free loopback port, served by that
// service (a fresh SQLite file, optionally filled first) together with the API.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, freePort, HOST, startService, type Running } from './processes.ts';
import { seedDatabase } from './seed.ts';

export interface AppStack {
  service: Running;
  origin: string;
  apiRoot: string;
  /** A scratch folder removed by close(). */
  work: string;
  close(): Promise<void>;
}

/** `sourcemap`: the build carries its source maps, for profiles that name our files. */
export async function startAppStack(o: { savedPerChild?: number; sourcemap?: boolean } = {}): Promise<AppStack> {
  const work = mkdtempSync(join(tmpdir(), 'tavio-bench-app-'));
  const db = join(work, 'tavio.sqlite');
  if (o.savedPerChild !== undefined) await seedDatabase({ db, savedPerChild: o.savedPerChild });
  const port = await freePort();
  const dist = join(work, 'dist');
  buildApp(dist, `http://${HOST}:${port}`, o.sourcemap ? ['--sourcemap'] : []);
  const service = await startService({ port, db, staticDir: dist });
  return {
    service,
    origin: service.origin,
    apiRoot: `${service.origin}/api/`,
    work,
    close: async () => {
      await service.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
