// Navigation calls. url: "/pages/x/x?a=1" or "../x/x?a=1" (relative to the screen on top).
// Each resolves after the change, once the opened screen's handlers have finished.
import { back, frame, open, resolveUrl, top, type OpKind } from './stack';
import { onSessionInvalid } from '@/cloud/http';
import { ENTRY_ROUTE, LOGIN_ROUTE } from './config';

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
/** Goes back `delta` screens (never past the bottom one). A screen with none below it (after a
 *  reload or a deep link) goes to the home tab instead, so that 返回 always leads somewhere. */
export async function navigateBack(delta = 1): Promise<void> {
  await (
    await back(delta, false, ENTRY_ROUTE)
  ).handlers;
}

/** Address of the screen below the top one ('' when there is none). */
function urlBelow(): string {
  return frame.stack[frame.stack.length - 2]?.url ?? '';
}

/** Address of the screen on top, "/pages/x/x?a=1" ('' before the first screen). */
function currentUrl(): string {
  return top()?.url ?? '';
}

/** Route of the screen on top, "pages/x/x" ('' before the first screen). */
export function currentRoute(): string {
  return top()?.screen.route ?? '';
}

/** The login screen, asked to come back here (this screen's address) once signed in. */
export function loginAndReturn(): Promise<void> {
  const here = currentUrl();
  return navigateTo(here ? `${LOGIN_ROUTE}?back=${encodeURIComponent(here)}` : LOGIN_ROUTE);
}

/**
 * After signing in: back to the screen that asked for it (`back` of the login screen), else the home
 * tab. Only an app screen other than the login screen is taken, so a crafted link leads nowhere else.
 */
export async function leaveLogin(backTo: string | undefined): Promise<void> {
  const t = backTo && backTo.startsWith('/pages/') ? resolveUrl(backTo) : undefined;
  if (!t || `/${t.screen.route}` === LOGIN_ROUTE) {
    await switchTab(ENTRY_ROUTE);
    return;
  }
  // the screen is still below (its state kept): show it again, else open it in the login's place
  if (urlBelow() === t.url) await navigateBack();
  else await redirectTo(t.url);
}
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
