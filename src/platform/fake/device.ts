/*
 * Lets a test play the phone's life cycle by hand: ready happens once and is remembered, while
 * pause and resume can be emitted any number of times. Platform and version are plain fields that
 * the app's code reads when it needs them.
 */
import type { DeviceService, PlatformName, Unsubscribe } from '../types';
import { Listeners } from '../web/listeners';

export class FakeDevice implements DeviceService {
  platform: PlatformName = 'browser';
  version = '';
  maxTouchPoints = 10;
  devicePixelRatio = 3;
  private isReady = false;
  private readonly ready = new Listeners('ready');
  private readonly pause = new Listeners('pause');
  private readonly resume = new Listeners('resume');

  /** Android 4.4, iOS 17 …: the platform name and version the app compares. */
  setSystem(platform: PlatformName, version: string): this {
    this.platform = platform;
    this.version = version;
    return this;
  }

  onReady(handler: () => void): Unsubscribe {
    // Like the web one: a handler added after ready still runs, soon.
    if (!this.isReady) return this.ready.add(handler);
    // A queued microtask can't be withdrawn, so unsubscribing sets this flag and the task looks at
    // it when it runs.
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) handler();
    });
    return () => {
      cancelled = true;
    };
  }
  onPause(handler: () => void): Unsubscribe {
    return this.pause.add(handler);
  }
  onResume(handler: () => void): Unsubscribe {
    return this.resume.add(handler);
  }

  emitReady(): void {
    if (this.isReady) return;
    // Set before emitting, so a handler that calls onReady meanwhile takes the microtask path.
    this.isReady = true;
    this.ready.emit();
  }
  emitPause(): void {
    this.pause.emit();
  }
  emitResume(): void {
    this.resume.emit();
  }
  /**
   * The event names double as the names of the private fields; renaming a field breaks this
   * lookup.
   */
  listenerCount(event: 'ready' | 'pause' | 'resume'): number {
    return this[event].size;
  }
}
