/**
 * Stands for an object that a hook makes later, so a test file can name it from its first line and
 * its tests read it as a plain value. Reading it before the hook has run fails with `what` named.
 */
export function lateBound<T extends object>(what: string): { value: T; set(target: T | undefined): void } {
  let target: T | undefined;
  const value = new Proxy({} as T, {
    get(_, key) {
      // Not a promise: awaiting the stand-in must give it back, not wait on it.
      if (key === 'then') return undefined;
      if (target === undefined)
        throw new Error(`${what} is not there yet: its suite's beforeAll has not run`);
      const found: unknown = Reflect.get(target, key, target);
      return typeof found === 'function' ? found.bind(target) : found;
    },
    // So that a library's own type check (`page instanceof Page`) takes the stand-in for the object.
    getPrototypeOf: () => (target === undefined ? Object.prototype : Reflect.getPrototypeOf(target)),
    set(_, key, newValue) {
      if (target === undefined)
        throw new Error(`${what} is not there yet: its suite's beforeAll has not run`);
      return Reflect.set(target, key, newValue, target);
    },
  });
  return { value, set: (next) => void (target = next) };
}
