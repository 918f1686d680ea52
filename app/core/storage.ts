// Device key-value storage for small text values. Storage can be full or forbidden
// (private mode, shell quirks): every call swallows that and reports "nothing".

export function getItem(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a value; false when storage refused it (full or unavailable). */
export function setItem(key: string, value: string): boolean {
  let ok = true;
  try {
    localStorage.setItem(key, value);
  } catch {
    ok = false; // the value lives in memory only
  }
  if (key === 'lotavi_token' && value) tokenWritten();
  return ok;
}

export function removeItem(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* ignored */
  }
}

export function getJson<T>(key: string, fallback: T): T {
  const raw = getItem(key);
  if (raw == null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/** JSON list under `key`; anything else (absent, unreadable, not a list) gives an empty list. */
export function getList<T = string>(key: string): T[] {
  const v = getJson<unknown>(key, []);
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * A list once shared by the device's accounts becomes one account's own: the first to sign in
 * since takes it over (merged into what it already had) and the shared copy goes.
 */
export function takeOverList(shared: string, own: string): void {
  if (getItem(shared) === null) return;
  setItem(own, JSON.stringify([...new Set([...getList(own), ...getList(shared)])]));
  removeItem(shared);
}

export const ATTESTATION_WINDOW = 7_200_000;

/** A visit counts as coming from the attestation page for two hours after it wrote `att_next`. */
export function fromAttestation(now = Date.now()): boolean {
  return now - (Number(getItem('att_next')) || 0) < ATTESTATION_WINDOW;
}

function tokenWritten(): void {
  try {
    if (fromAttestation()) setTimeout(() => location.assign('/attestation'), 1200);
  } catch {
    /* the hook never disturbs sign-in */
  }
}
