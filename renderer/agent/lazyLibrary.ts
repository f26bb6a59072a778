// A large library that only some of the agent's work uses, loaded at its first use instead of with the page.

export interface LazyLibrary<T> {
  /** The library, or null while it has not loaded. */
  readonly loaded: () => T | null;
  /** Loads it once; a failed load is not kept, so the next call asks again. */
  readonly load: () => Promise<T>;
}

/** `load` must be a literal import() for the bundler to make the library a chunk of its own. */
export function lazyLibrary<T>(load: () => Promise<T>): LazyLibrary<T> {
  let library: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    loaded: () => library,
    load() {
      loading ??= load().then(
        (value) => {
          library = value;
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
