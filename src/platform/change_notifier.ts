export type Listener = () => void;

/**
 * The base of every store that screens watch. Listeners run synchronously on each
 * notification; `version` changes with every notification so React can tell a new
 * snapshot from the last one.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changeCount = 0;

  /** Increases by one with every notification. */
  get version(): number {
    return this.changeCount;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Adds the listener and returns the function that removes it (the shape React expects). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /**
   * Tells every listener. A listener that throws does not stop the others or the caller's
   * operation (a save must not fail because a screen misbehaved); its error is raised
   * again on its own so it is still seen.
   */
  protected notifyListeners(): void {
    this.changeCount++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A value that listeners can watch; read-only for those who only watch it. */
export abstract class ValueListenable<T> extends ChangeNotifier {
  abstract get value(): T;
}

/**
 * Holds one value and notifies its listeners when a new value differs from the current one
 * (`Object.is`), so a control that draws it redraws only on a real change.
 */
export class ValueNotifier<T> extends ValueListenable<T> {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
