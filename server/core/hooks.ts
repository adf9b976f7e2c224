// Hook lists through which modules built later (presence, the legacy community, the emote catalogue)
// learn of changes made here, without this code importing them.
export interface Hook<A extends unknown[]> {
  add(fn: (...args: A) => void): void;
  run(...args: A): void;
}

export function createHook<A extends unknown[]>(name: string): Hook<A> {
  const fns: ((...args: A) => void)[] = [];
  return {
    add(fn) {
      fns.push(fn);
    },
    // One listener's failure must not stop the change that triggered it, nor the other listeners.
    run(...args) {
      for (const fn of fns) {
        try {
          fn(...args);
        } catch (err) {
          console.error(`❌ ${name} hook failed:`, err instanceof Error ? err.message : String(err));
        }
      }
    },
  };
}
