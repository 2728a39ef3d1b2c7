import { shallowRef } from 'vue';

/**
 * The view model a page shows, behind a stand-in that always reaches the current one. Ionic keeps
 * a page that a root navigation passed over mounted and shows that same page again at the next
 * navigation to its path: the page then needs a fresh view model for the new parameters, while the
 * template keeps the object it was given.
 */
export function viewModelSlot<T extends object>(first: T): { vm: T; renew(next: T): void; current(): T } {
  const current = shallowRef(first);
  const vm = new Proxy({} as T, {
    get: (_target, key) => Reflect.get(current.value, key),
    set: (_target, key, value) => Reflect.set(current.value, key, value),
    has: (_target, key) => Reflect.has(current.value, key),
    ownKeys: () => Reflect.ownKeys(current.value),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(current.value, key);
      return descriptor ? { ...descriptor, configurable: true } : undefined;
    },
  });
  return {
    vm,
    renew(next: T) {
      current.value = next;
    },
    current: () => current.value,
  };
}

/** The pages that hold a stop (or an address) handed on to them, each with what drops it. */
const droppable = new Set<() => void>();

/** Registers what drops the stop a page holds; returns the function that unregisters it. */
export function onDropHandedOn(drop: () => void): () => void {
  droppable.add(drop);
  return () => droppable.delete(drop);
}

/**
 * A root navigation leaves the pages of a stop's road mounted but out of reach: each gets a view
 * model without a stop, so nothing of the stop (photo, signature, POD) stays on them.
 */
export function dropHandedOnScreens(): void {
  for (const drop of droppable) drop();
}
