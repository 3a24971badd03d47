// Navigation calls. url: "/pages/x/x?a=1" or "../x/x?a=1" (relative to the screen on top).
// Each resolves after the change, once the opened screen's handlers have finished.
import { back, open, top, type OpKind } from './stack';
import { onSessionInvalid } from '@/cloud/http';
import { LOGIN_ROUTE } from './config';

async function go(kind: OpKind, url: string): Promise<void> {
  await (
    await open(kind, url)
  ).handlers;
}

/** Opens the screen on top of the current one. */
export function navigateTo(url: string): Promise<void> {
  return go('navigateTo', url);
}
/** Replaces the current screen. */
export function redirectTo(url: string): Promise<void> {
  return go('redirectTo', url);
}
/** Shows a tab screen (created once), discarding every other open screen. */
export function switchTab(url: string): Promise<void> {
  return go('switchTab', url);
}
/** Discards every open screen, tab screens included, and opens this one. */
export function reLaunch(url: string): Promise<void> {
  return go('reLaunch', url);
}
/** Goes back `delta` screens (never past the bottom one). */
export async function navigateBack(delta = 1): Promise<void> {
  await (
    await back(delta)
  ).handlers;
}

/** Route of the screen on top, "pages/x/x" ('' before the first screen). */
export function currentRoute(): string {
  return top()?.screen.route ?? '';
}

/** The live pages, bottom first. */
// A dead session (the cloud client has dropped it) restarts on the login screen, once however many
// replies said so at the same moment.
let loginOpening = false;
onSessionInvalid(async () => {
  if (loginOpening || currentRoute() === LOGIN_ROUTE.slice(1)) return;
  loginOpening = true;
  try {
    await reLaunch(LOGIN_ROUTE);
  } finally {
    loginOpening = false;
  }
});
