import type { Unsubscribe } from '../types';
import { logger } from '../logger';

/** A small set of handlers; a failing handler is logged and does not stop the others. */
export class Listeners<A extends unknown[] = []> {
  private readonly handlers = new Set<(...args: A) => void>();

  constructor(private readonly label: string) {}

  add(handler: (...args: A) => void): Unsubscribe {
    // Wrapped so that the same function added twice runs twice, and each unsubscribe removes its own.
    const entry = (...args: A) => handler(...args);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(...args);
      } catch (error) {
        logger(this.label).error('handler exception:', errorText(error));
      }
    }
  }

  get size(): number {
    return this.handlers.size;
  }
}

/** The JSON text of an error for a console line; Error objects stringify to "{}" otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
