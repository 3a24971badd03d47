// The session token and its expiry, kept in device storage (the only account state on the device).
import { storage } from '@/native/storage';

export const TOKEN_KEY = 'zendavo_token';
export const TOKEN_EXPIRED_KEY = 'zendavo_token_expired';

export function getToken(): string | undefined {
  const t = storage.get<string>(TOKEN_KEY);
  return typeof t === 'string' && t !== '' ? t : undefined;
}

/** expiry in ms since the epoch */
export function getTokenExpired(): number {
  const n = Number(storage.get(TOKEN_EXPIRED_KEY));
  return Number.isFinite(n) ? n : 0;
}

export function saveSession(token: string, tokenExpired: number): void {
  storage.set(TOKEN_KEY, token);
  storage.set(TOKEN_EXPIRED_KEY, tokenExpired);
}

export function clearSession(): void {
  storage.remove(TOKEN_KEY);
  storage.remove(TOKEN_EXPIRED_KEY);
}

/** A session is present when a token is stored and its stored expiry lies in the future. */
export function hasSession(now = Date.now()): boolean {
  return getToken() !== undefined && getTokenExpired() > now;
}
