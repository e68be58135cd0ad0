export type Unsubscribe = () => void;

export interface Emitter<Events> {
  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe;
  emit<E extends keyof Events>(event: E, payload: Events[E]): void;
}

/**
 * A small typed event emitter. A listener that throws is reported through `onListenerError` and does not
 * stop the listeners after it.
 */
export function createEmitter<Events>(onListenerError: (error: unknown) => void): Emitter<Events> {
  type Listener = (payload: never) => void;
  const listeners = new Map<keyof Events, Listener[]>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as Listener);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event);
        const index = current ? current.indexOf(listener as Listener) : -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
    emit(event, payload) {
      for (const listener of (listeners.get(event) ?? []).slice()) {
        try {
          (listener as (value: Events[typeof event]) => void)(payload);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}
