// The baseline server: Fastify with nothing but a hello-world route (and static files when a
// folder is given, to serve the starter app; and the JSON of TAVIO_BARE_ANSWER, when set, as a
// constant at /answer). Usage: bareServer.ts PORT [DIR]
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const [port, dir] = process.argv.slice(2);
const app = Fastify();
app.get('/hello', async () => ({ hello: 'world' }));
const answerFile = process.env.TAVIO_BARE_ANSWER;
if (answerFile) {
  const answer: unknown = JSON.parse(readFileSync(answerFile, 'utf8'));
  app.get('/answer', async () => answer);
}
if (dir) await app.register(fastifyStatic, { root: resolve(dir) });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ host: '127.0.0.1', port: Number(port) });
