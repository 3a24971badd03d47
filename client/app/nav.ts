// Navigation calls. url: "/pages/x/x?a=1" or "../x/x?a=1" (relative to the screen on top).
// Each resolves after the change, once the opened screen's handlers have finished.
import { back, frame, open, top, type OpKind } from './stack';
import type { PageInstance } from './page';

async function go(kind: OpKind, url: string): Promise<void> {
  await (await open(kind, url)).handlers;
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
  await (await back(delta)).handlers;
}

/** Route of the screen on top, "pages/x/x" ('' before the first screen). */
export function currentRoute(): string {
  return top()?.screen.route ?? '';
}

/** The live pages, bottom first. */
export function currentPages(): PageInstance[] {
  return frame.stack.map((e) => e.page);
}
