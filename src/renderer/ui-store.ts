/** The main window's persistent store of named texts. */
export interface UiStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

export function browserUiStore(storage: Storage = window.localStorage): UiStore {
  return {
    get: (name) => storage.getItem(name),
    set: (name, value) => storage.setItem(name, value),
    remove: (name) => storage.removeItem(name),
  };
}
