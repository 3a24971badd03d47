// The device's key-value storage (platform.storage). A module of its own, so that the session, which
// the cloud client reads, needs nothing else of the platform (settings, downloads, plugins).
export const storage = {
  get<T = unknown>(key: string): T | undefined {
    const raw = localStorage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as unknown as T; // a value written by something else as plain text
    }
  },
  set(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key: string): void {
    localStorage.removeItem(key);
  },
};
