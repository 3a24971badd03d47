// The flavour this build is: "app" (the phone) or "web" (the browser build that opens share links).
type ClientName = 'app' | 'web';

export let client: ClientName = import.meta.env.MODE === 'app' ? 'app' : 'web';

/** Tests only: run code as the other flavour. */
export function setClient(name: ClientName): void {
  client = name;
}

/** The base path the build is served at: "/" or "/app/". */
export function basePath(): string {
  const b = import.meta.env.BASE_URL || '/';
  return b.endsWith('/') ? b : b + '/';
}

/** A path of a static asset ("static/tab/home1.png") under the build's base. */
export function asset(path: string): string {
  return basePath() + path.replace(/^\/+/, '');
}
