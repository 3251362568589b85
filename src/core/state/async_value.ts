// A value that is loading, present, or failed, as holders fed by asynchronous work carry it.

export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly stackTrace?: string };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return LOADING as AsyncValue<T>;
  },
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ kind: 'data', value });
  },
  error<T>(error: unknown, stackTrace?: string): AsyncValue<T> {
    return Object.freeze({ kind: 'error', error, stackTrace });
  },
  /** The data, else `fallback` while loading or failed. */
  valueOr<T>(v: AsyncValue<T>, fallback: T): T {
    return v.kind === 'data' ? v.value : fallback;
  },
};

const LOADING = Object.freeze({ kind: 'loading' as const });
