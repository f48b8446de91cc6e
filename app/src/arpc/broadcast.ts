import { debug } from "../utils/log.js";

/** Something a caller can listen to until it unsubscribes. */
export interface Subscribable<T> {
  /** Calls `fn` with every value from now on; the returned function stops it. */
  listen(fn: (value: T) => void): () => void;
}

/**
 * An event channel with many listeners.
 *
 * `add` captures the listeners present at that moment and delivers the value to them on a
 * microtask, so a listener never runs inside the code that adds the event. Microtasks run
 * first in, first out, so every listener sees events in the order they were added. A
 * listener that unsubscribes before delivery does not get events still in flight, one that
 * subscribes after `add` does not get that event, and an event added with no listener is lost.
 */
export class Broadcast<T> implements Subscribable<T> {
  private readonly listeners = new Set<Listener<T>>();

  add(value: T): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        if (!target.active) continue;
        try {
          target.fn(value);
        } catch (e) {
          // One faulty listener must not keep the event from the others.
          debug("broadcast listener error ", e);
        }
      }
    });
  }

  listen(fn: (value: T) => void): () => void {
    const listener: Listener<T> = { fn, active: true };
    this.listeners.add(listener);
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  /** Whether anybody listens right now. */
  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

interface Listener<T> {
  fn: (value: T) => void;
  active: boolean;
}
