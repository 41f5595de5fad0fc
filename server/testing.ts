// Helpers for tests that talk to the real service on a loopback port.
import { execFileSync } from 'node:child_process';
import { startServer, type RunningServer, type StartOptions } from './app.ts';
import { DEFAULT_SETTINGS } from './settings.ts';

/** A clock the test moves by hand (milliseconds since the epoch). */
export interface ManualClock {
  now(): number;
  advance(seconds: number): void;
}

export function manualClock(startMs: number = Date.UTC(2025, 0, 15, 8, 0, 0)): ManualClock {
  let t = startMs;
  return {
    now: () => t,
    advance: (seconds) => {
      t += seconds * 1000;
    },
  };
}

/** Logs in through the development WeChat provider; answers the token text. */
export async function loginAs(
  apiRoot: string,
  user = 'dev',
  clientId: string = DEFAULT_SETTINGS.wechat.clientId,
): Promise<string> {
  const auth = await fetch(`${apiRoot}dev/wechat/authorize?${new URLSearchParams({ scope: 'snsapi_userinfo', state: 'native', user })}`);
  if (!auth.ok) throw new Error(`dev authorize answered ${auth.status}`);
  const { code } = (await auth.json()) as { code: string };
  const res = await fetch(`${apiRoot}token?${new URLSearchParams({ code, wechatclientid: clientId })}`);
  if (!res.ok) throw new Error(`token answered ${res.status}`);
  return res.text();
}

export function authorization(token: string): string {
  return `TAVIO wechat=${token}`;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestService extends RunningServer {
  clock: ManualClock;
  /** Every log line written during the service's life. */
  logs: string[];
  /** Tokens and codes seen by the helpers; none of them may ever appear in a log line. */
  secrets: Set<string>;
  call<T = unknown>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  login(user?: string): Promise<string>;
}

/** The real service with a manual clock and captured logs. Paths are relative to the API root. */
export async function startTestService(options: StartOptions = {}): Promise<TestService> {
  const clock = manualClock();
  const logs: string[] = [];
  const secrets = new Set<string>();
  const server = await startServer({ clock: clock.now, logSink: { write: (line) => void logs.push(line) }, ...options });

  async function call<T>(method: string, path: string, o: CallOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers.authorization = authorization(o.token);
    let body: string | undefined;
    if (o.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    }
    const res = await fetch(`${server.apiRoot}${path}`, { method, headers, ...(body === undefined ? {} : { body }) });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') parsed = JSON.parse(text);
    if (res.ok && path.split('?')[0]?.endsWith('token')) secrets.add(text);
    return { status: res.status, body: parsed as T, text, headers: res.headers };
  }

  return {
    ...server,
    clock,
    logs,
    secrets,
    call,
    async login(user = 'dev') {
      const auth = await call<{ code: string }>('GET', `dev/wechat/authorize?scope=snsapi_userinfo&state=native&user=${encodeURIComponent(user)}`);
      secrets.add(auth.body.code);
      const token = await call('GET', `token?code=${encodeURIComponent(auth.body.code)}&wechatclientid=${DEFAULT_SETTINGS.wechat.clientId}`);
      if (token.status !== 200) throw new Error(`login answered ${token.status}`);
      return token.text;
    },
  };
}

/** The secrets that some log line contains (expected: none). */
export function leakedSecrets(service: Pick<TestService, 'logs' | 'secrets'>, extra: readonly string[] = []): string[] {
  const all = service.logs.join('\n');
  return [...service.secrets, ...extra].filter((s) => s.length >= 8 && all.includes(s));
}


/** Runs one of poppler's tools (pdfinfo, pdftotext, pdftoppm) and answers what it printed. */
export const poppler = (tool: string, args: string[]): string => execFileSync(tool, args, { encoding: 'utf8' });

export interface PdfWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** A PDF page's words with their boxes (top-left origin), as `pdftotext -bbox` reads them. */
export function pdfWordsOf(file: string): PdfWord[] {
  const xhtml = poppler('pdftotext', ['-bbox', file, '-']);
  const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  return [...xhtml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: unescape(m[5]!),
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
  }));
}
