// Connections that trickle their requests: half send a header line a second and never end their
// headers, half send their headers and then a byte of body a second.
import { connect, type Socket } from 'node:net';
import { HOST } from './processes.ts';

const OPEN_BATCH = 250;
export const TRICKLE_MS = 1000;

export interface SlowConnections {
  /** How each has been answered so far: its status, `closed`, or `held`. */
  answered(): Map<string, number>;
  /** How many the service has answered or closed so far: trickled headers, trickled bodies. */
  ended(): { headers: number; bodies: number };
  stop(): void;
}

export async function holdSlow(port: number, n: number): Promise<SlowConnections> {
  const sockets: Socket[] = [];
  const heard = new Map<Socket, string>();
  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(port, HOST);
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
      socket.on('error', () => undefined);
      socket.setEncoding('utf8').on('data', (chunk: string) => heard.set(socket, (heard.get(socket) ?? '') + chunk));
    });
  for (let i = 0; i < n; i += OPEN_BATCH) sockets.push(...(await Promise.all(Array.from({ length: Math.min(OPEN_BATCH, n - i) }, open))));
  sockets.forEach((socket, i) =>
    socket.write(
      i % 2 === 0
        ? 'GET /api/patients HTTP/1.1\r\nHost: t\r\n'
        : 'POST /api/measurements HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n',
    ),
  );
  const timer = setInterval(() => sockets.forEach((socket, i) => !socket.destroyed && socket.write(i % 2 === 0 ? 'X-Slow: 1\r\n' : ' ')), TRICKLE_MS);
  const over = (socket: Socket) => heard.has(socket) || socket.destroyed || socket.readableEnded;
  return {
    answered: () => {
      const out = new Map<string, number>();
      for (const socket of sockets) {
        const status = /^HTTP\/1\.1 (\d+)/.exec(heard.get(socket) ?? '')?.[1] ?? (socket.destroyed || socket.readableEnded ? 'closed' : 'held');
        out.set(status, (out.get(status) ?? 0) + 1);
      }
      return out;
    },
    ended: () => ({
      headers: sockets.filter((s, i) => i % 2 === 0 && over(s)).length,
      bodies: sockets.filter((s, i) => i % 2 === 1 && over(s)).length,
    }),
    stop: () => {
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}
