// The listeners of a network service's change event, shared by its implementations.

export function changeListeners(): {
  add: (listener: (connected: boolean) => void) => () => void;
  tell: (connected: boolean) => void;
} {
  const listeners = new Set<(connected: boolean) => void>();
  return {
    add: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    tell: (connected) => {
      for (const listener of [...listeners]) {
        try {
          listener(connected);
        } catch {
          // one listener's fault must not keep the others from hearing
        }
      }
    },
  };
}
