import { shallowRef } from 'vue';

/**
 * The view model a page shows, behind a stand-in that always reaches the current one. Ionic keeps
 * a page that a root navigation passed over mounted and shows that same page again at the next
 * navigation to its path: the page then needs a fresh view model for the new parameters, while the
 * template keeps the object it was given.
 */
export function viewModelSlot<T extends object>(first: T): { vm: T; renew(next: T): void } {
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
  };
}
