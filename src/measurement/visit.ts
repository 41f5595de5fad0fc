// One visit of the measure screen. Everything the visit starts (a message box it waits for,
// a delayed guidance step, a request) goes through it, and once the screen is left nothing
// of it reaches the App state any more.

/** Thrown into a visit's own awaits once it has ended; the visit's code stops there. */
export class VisitEnded extends Error {
  override name = 'VisitEnded';
}

export interface Visit {
  readonly signal: AbortSignal;
  readonly alive: boolean;
  /** The answer of `pending`, or VisitEnded when the visit ended first. */
  wait<T>(pending: Promise<T>): Promise<T>;
  /** Runs `run` after `ms` unless the visit has ended or `cancel` was called. */
  later(ms: number, run: () => void): { cancel(): void };
  end(): void;
}

export function createVisit(): Visit {
  const controller = new AbortController();
  const { signal } = controller;
  const ended = () => new VisitEnded('the measure screen was left');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    signal,
    get alive() {
      return !signal.aborted;
    },
    wait<T>(pending: Promise<T>): Promise<T> {
      if (signal.aborted) return Promise.reject(ended());
      return new Promise<T>((resolve, reject) => {
        const abort = () => reject(ended());
        signal.addEventListener('abort', abort, { once: true });
        pending.then(
          (value) => {
            signal.removeEventListener('abort', abort);
            if (signal.aborted) reject(ended());
            else resolve(value);
          },
          (error: unknown) => {
            signal.removeEventListener('abort', abort);
            reject(signal.aborted ? ended() : error);
          },
        );
      });
    },
    later(ms, run) {
      if (signal.aborted) return { cancel: () => undefined };
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!signal.aborted) run();
      }, ms);
      timers.add(timer);
      return {
        cancel() {
          clearTimeout(timer);
          timers.delete(timer);
        },
      };
    },
    end() {
      controller.abort();
      timers.forEach(clearTimeout);
      timers.clear();
    },
  };
}

/** A visit that has ended already: the screen's operations before its first entry. */
export function endedVisit(): Visit {
  const v = createVisit();
  v.end();
  return v;
}
