// The event emitter between the editor's modules: synchronous delivery in order of
// registration, nested fires delivered inside the outer one.

export type Handler = (value?: unknown) => void;

export interface Emitter {
  on(table: Readonly<Record<string, Handler>>, context?: object): void;
  fire(name: string, value?: unknown): void;
}

export function createEmitter(): Emitter {
  const handlers = new Map<string, Handler[]>();
  return {
    on(table, context) {
      for (const [name, handler] of Object.entries(table)) {
        const list = handlers.get(name) ?? [];
        list.push(context ? handler.bind(context) : handler);
        handlers.set(name, list);
      }
    },
    fire(name, value) {
      // A copy: a handler that registers more must not extend this delivery.
      for (const handler of [...(handlers.get(name) ?? [])]) handler(value);
    },
  };
}
