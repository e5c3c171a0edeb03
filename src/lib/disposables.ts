// What a module installed on objects that outlive it (listeners, message bindings, timers),
// kept as the steps that undo it, so that all of it can be undone at once.

export interface Disposables {
  /** Keeps a step that undoes something. The function returned runs it now, once, and forgets it. */
  add(undo: () => void): () => void;
  /**
   * Runs every step kept, the newest first, each once. A step that throws does not stop the
   * others; the first failure is thrown once they all ran.
   */
  dispose(): void;
}

export function createDisposables(): Disposables {
  const _steps = new Set<() => void>();

  function add(undo: () => void): () => void {
    const step = (): void => {
      if (!_steps.delete(step)) return;
      undo();
    };
    _steps.add(step);
    return step;
  }

  function dispose(): void {
    const failures: unknown[] = [];
    for (const step of [..._steps].reverse()) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  return { add, dispose };
}
