// Two small WebDriver clients, enough for the smoke journeys: classic WebDriver over HTTP
// (WebKitWebDriver) and WebDriver BiDi over a WebSocket (Firefox, which speaks it natively).
import assert from 'node:assert/strict';

/** A pointer path in viewport CSS pixels: pressed at the first point, released at the last. */
export interface Point {
  x: number;
  y: number;
}

/**
 * One step of an input sequence. Classic WebDriver and BiDi take the same step objects, so both
 * sessions below share `pointerActions` and `keyActions`.
 */
type Action = Record<string, unknown>;
/** WebDriver's pointer actions for a mouse going down at the first point and up at the last. */
export function pointerActions(path: readonly Point[]): Action[] {
  // An empty path fails the assertion before anything is sent to the browser. A path of one point
  // gives move, down, up, which is a plain click.
  const [first, ...rest] = path;
  assert.ok(first, 'a path of at least one point');
  // The first move takes no time and each later one 16 ms, about a frame. Seven points therefore
  // give nine steps: one move, the press, six moves lasting 96 ms together, and the release.
  const move = (p: Point, duration: number): Action => ({ type: 'pointerMove', origin: 'viewport', x: Math.round(p.x), y: Math.round(p.y), duration });
  return [
    move(first, 0),
    { type: 'pointerDown', button: 0 },
    ...rest.map((p) => move(p, 16)),
    { type: 'pointerUp', button: 0 },
  ];
}
/** Key actions typing `text`, one grapheme a key. */
export function keyActions(text: string): Action[] {
  // Spreading a string walks code points, so a character stored as two UTF-16 units stays one key
  // value. Two characters such as 小红 give four steps, down and up for each.
  return [...text].flatMap((value) => [
    { type: 'keyDown', value },
    { type: 'keyUp', value },
  ]);
}

/** Wraps a page expression so that its (awaited) value comes back as JSON text. */
export const asJson = (expression: string) =>
  `Promise.resolve().then(async () => (${expression})).then((v) => JSON.stringify(v === undefined ? null : v))`;

export class ClassicSession {
  private constructor(
    private readonly root: string,
    readonly id: string,
  ) {}

  /**
   * The constructor is private, so a session object exists only once the driver has given an id.
   * Capabilities under `alwaysMatch` must all be met, or the driver refuses the session and
   * `request` throws.
   */
  static async create(root: string, capabilities: Record<string, unknown>): Promise<ClassicSession> {
    const value = await request<{ sessionId: string }>(`${root}/session`, 'POST', { capabilities: { alwaysMatch: capabilities } });
    return new ClassicSession(root, value.sessionId);
  }

  /**
   * The path is appended to the session's own address. An empty path means the session itself,
   * which is how `close` deletes it.
   */
  private send<T>(method: string, path: string, body?: unknown): Promise<T> {
    return request<T>(`${this.root}/session/${this.id}${path}`, method, body);
  }

  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }
  async reload(): Promise<void> {
    await this.send('POST', '/refresh', {});
  }
  /** The value of a page expression, as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    // An async script ends when it calls its last argument, the driver's callback. A failure goes
    // through that same callback, wrapped in an object, so that the page's own stack text reaches
    // the test.
    const script = `const done = arguments[arguments.length - 1];
      ${asJson(expression)}.then(done, (e) => done({ __thrown: String(e && e.stack || e) }));`;
    const value = await this.send<string | { __thrown: string }>('POST', '/execute/async', { script, args: [] });
    // `asJson` turns a normal result into a string, and undefined into the text "null". An answer
    // that is not a string can therefore only be the wrapped failure.
    if (typeof value !== 'string') throw new Error(`the page threw: ${value.__thrown}`);
    return JSON.parse(value) as T;
  }
  async pointer(path: readonly Point[]): Promise<void> {
    await this.send('POST', '/actions', { actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: pointerActions(path) }] });
    // Releases whatever is still held and resets the driver's input state, so the next gesture
    // starts afresh.
    await this.send('DELETE', '/actions');
  }
  async keys(text: string): Promise<void> {
    // Keys carry no target: they go to the element that has the focus, so the caller must focus
    // the field first.
    await this.send('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions: keyActions(text) }] });
    await this.send('DELETE', '/actions');
  }
  async windowSize(width: number, height: number): Promise<{ width: number; height: number }> {
    // This sets the outer window, browser bars included, not the page's viewport. The answer is
    // the size the window really got, which can differ from the one asked for.
    return this.send('POST', '/window/rect', { width, height });
  }
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>('GET', '/screenshot'), 'base64');
  }
  async close(): Promise<void> {
    // A driver or browser that has already gone must not turn the clean-up into a failure.
    await this.send('DELETE', '').catch(() => undefined);
  }
}

async function request<T>(url: string, method: string, body?: unknown): Promise<T> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The driver wraps results and errors alike in `value`, so the body is read before the status is
  // judged. An error then carries the driver's own code and message, with the HTTP status as the
  // fallback.
  const answer = (await res.json()) as { value: T & { error?: string; message?: string } };
  if (!res.ok) throw new Error(`${method} ${url}: ${answer.value?.error ?? res.status} ${answer.value?.message ?? ''}`);
  return answer.value;
}

/**
 * Covers every incoming message: a reply carries the `id` of its command, an event carries
 * `method` and `params` instead.
 */
interface BidiMessage {
  id?: number;
  type: 'success' | 'error' | 'event';
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: string;
  message?: string;
}

/**
 * Runs all commands over one socket. Replies may come in any order and between events, so `send`
 * files a handler under each command's id and the message listener hands the reply to it.
 */
export class BidiSession {
  private next = 0;
  private readonly pending = new Map<number, (m: BidiMessage) => void>();
  private readonly listeners: Array<(method: string, params: Record<string, unknown>) => void> = [];
  /**
   * The browsing context that the page commands address. It is empty until `connect` has read the
   * tree.
   */
  context = '';

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (e: MessageEvent) => {
      const m = JSON.parse(String(e.data)) as BidiMessage;
      if (m.type === 'event') for (const l of this.listeners) l(m.method!, m.params ?? {});
      else if (m.id !== undefined) {
        // Each handler is used once and then dropped. A reply that nobody waits for is ignored.
        this.pending.get(m.id)?.(m);
        this.pending.delete(m.id);
      }
    });
  }

  static async connect(url: string): Promise<BidiSession> {
    const socket = new WebSocket(url);
    // Sending on a socket that is still connecting throws, so the first command has to wait for
    // `open`.
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('error', () => reject(new Error(`no WebDriver BiDi at ${url}`)));
    });
    const session = new BidiSession(socket);
    // The browser accepts page commands only within a session, so this comes before the tree is
    // read.
    await session.send('session.new', { capabilities: {} });
    const tree = await session.send<{ contexts: Array<{ context: string }> }>('browsingContext.getTree', {});
    // The first top-level context becomes the page for the whole session; tabs opened later are
    // not followed.
    session.context = tree.contexts[0]!.context;
    return session;
  }

  /**
   * A listener hears every event and must pick by method name. Under the protocol, events come
   * only after a `session.subscribe`, which `connect` does not send.
   */
  on(listener: (method: string, params: Record<string, unknown>) => void): void {
    this.listeners.push(listener);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown>): Promise<T> {
    const id = (this.next += 1);
    return new Promise<T>((resolve, reject) => {
      // The handler is filed before the command goes out, so a reply cannot arrive without one.
      this.pending.set(id, (m) => (m.type === 'success' ? resolve(m.result as T) : reject(new Error(`${method}: ${m.error} ${m.message}`))));
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async navigate(url: string): Promise<void> {
    await this.send('browsingContext.navigate', { context: this.context, url, wait: 'complete' });
  }
  async reload(): Promise<void> {
    await this.send('browsingContext.reload', { context: this.context, wait: 'complete' });
  }
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{ type: string; result?: { value?: string }; exceptionDetails?: { text: string } }>('script.evaluate', {
      expression: asJson(expression),
      target: { context: this.context },
      awaitPromise: true,
    });
    // An exception in the page is still a successful command in BiDi, so `send` does not reject
    // for it. The inner `type` tells the two apart.
    if (answer.type !== 'success') throw new Error(`the page threw: ${answer.exceptionDetails?.text}`);
    return JSON.parse(answer.result!.value!) as T;
  }
  async pointer(path: readonly Point[]): Promise<void> {
    const actions = [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: pointerActions(path) }];
    await this.send('input.performActions', { context: this.context, actions });
    await this.send('input.releaseActions', { context: this.context });
  }
  async keys(text: string): Promise<void> {
    await this.send('input.performActions', { context: this.context, actions: [{ type: 'key', id: 'keyboard', actions: keyActions(text) }] });
    await this.send('input.releaseActions', { context: this.context });
  }
  /**
   * Sizes the page area itself, unlike the classic session's `windowSize`.
   */
  async viewport(width: number, height: number): Promise<void> {
    await this.send('browsingContext.setViewport', { context: this.context, viewport: { width, height } });
  }
  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('browsingContext.captureScreenshot', { context: this.context });
    return Buffer.from(data, 'base64');
  }
  async close(): Promise<void> {
    await this.send('session.end', {}).catch(() => undefined);
    this.socket.close();
  }
}
