// Local-storage access for interface preferences. Storage can be missing or
// throw (disabled, quota, sandboxed); every failure reads as "nothing stored"
// and a failed write is dropped, so a preference never breaks the page.

export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A preference that cannot be kept still applies for this run.
  }
}
