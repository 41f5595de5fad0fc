// SIGTERM while clients keep their connections open and send one request after another, as phones
// and a balancer's upstream pool do: the service stops listening, answers whatever arrives on an
// open connection (503 busy with Connection: close once it closes), and cuts none unanswered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnService } from './engines.ts';

let dir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavio-drain-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const startService = () => spawnService({ TAVIO_DB: join(dir, 'tavio.sqlite'), TAVIO_LOG_LEVEL: 'warn' });

/** What a client met: the status answered, a connection refused (nothing sent), or one cut with the request sent. */
function outcomeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string } }).cause;
  return cause?.code === 'ECONNREFUSED' ? 'refused' : `cut (${cause?.code ?? String(cause)})`;
}

describe('SIGTERM under keep-alive load', () => {
  it('answers every request sent on an open connection, and exits 0', { timeout: 60_000 }, async () => {
    const svc = await startService();
    const outcomes = new Map<string, number>();
    const met = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
    let answered = 0;
    let over = false;
    void svc.exited.then(() => (over = true));
    const client = async () => {
      while (!over) {
        try {
          const res = await fetch(`${svc.origin}/healthz`);
          await res.arrayBuffer();
          met(String(res.status));
          answered += 1;
        } catch (error) {
          met(outcomeOf(error));
          // The service no longer listens: nothing to send to until it is gone.
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const clients = Array.from({ length: 32 }, client);
    while (answered < 2000) await new Promise((r) => setTimeout(r, 5));
    svc.child.kill('SIGTERM');
    await Promise.all(clients);

    expect(await svc.exited).toBe(0);
    expect([...outcomes.keys()].filter((k) => k.startsWith('cut'))).toEqual([]);
    expect(outcomes.get('200')).toBeGreaterThan(0);
  });
});
