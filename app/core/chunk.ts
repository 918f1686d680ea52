import { toast } from './ui.ts';

export interface OnDemand<T> {
  /** `quiet`: a failure of the load this call starts (one asked in the background) is not told. */
  (quiet?: boolean): Promise<T>;
  /** The module, once loaded. */
  mod: T | null;
}

/** A chunk loaded on first use: one load shared by every caller; a failed one is told (when `unreachable` is given) and tried again at the next call. */
export function onDemand<T>(load: () => Promise<T>, unreachable?: string): OnDemand<T> {
  let pending: Promise<T> | null = null;
  const get = ((quiet = false) =>
    (pending ??= load().then(
      (m) => (get.mod = m),
      (e: unknown) => {
        pending = null;
        if (unreachable && !quiet) toast(unreachable);
        throw e;
      },
    ))) as OnDemand<T>;
  get.mod = null;
  return get;
}
