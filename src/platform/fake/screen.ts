/*
 * Plays the phone's screen in memory: each setter appends a line to `calls` and stores the new
 * value in a public field for reading back. Turns by hand and turns caused by a lock both go
 * through `rotate`, which tells the orientation handlers.
 */
import type { OrientationLock, ScreenService, Unsubscribe } from '../types';
import { Listeners } from '../web/listeners';

export class FakeScreen implements ScreenService {
  type = 'portrait-primary';
  locked: OrientationLock | undefined;
  immersive = false;
  statusBarVisible = true;
  /** The page's pinch zoom, 1 at its original size. */
  scale = 1;
  zoomAllowed = true;
  readonly calls: string[] = [];
  private readonly changes = new Listeners('fake orientation change');

  orientationType(): string {
    return this.type;
  }
  async lockOrientation(lock: OrientationLock): Promise<void> {
    this.calls.push(`lock ${lock}`);
    this.locked = lock;
    // From 'portrait-primary', a 'portrait' lock builds the same string, so the call is recorded
    // but no handler runs.
    this.rotate(`${lock}-primary`);
  }
  async setImmersive(on: boolean): Promise<void> {
    this.calls.push(`immersive ${on}`);
    this.immersive = on;
  }
  async setStatusBarVisible(visible: boolean): Promise<void> {
    this.calls.push(`statusbar ${visible}`);
    this.statusBarVisible = visible;
  }
  onOrientationChange(handler: () => void): Unsubscribe {
    return this.changes.add(handler);
  }
  zoomScale(): number {
    return this.scale;
  }
  setZoomAllowed(allowed: boolean): void {
    this.calls.push(`zoom ${allowed ? 'allowed' : 'blocked'}`);
    this.zoomAllowed = allowed;
  }
  /** The phone turned (or was turned by a lock). */
  rotate(type: string): void {
    if (type === this.type) return;
    // Set before the emit, so a handler that asks `orientationType()` gets the new type.
    this.type = type;
    this.changes.emit();
  }
}
