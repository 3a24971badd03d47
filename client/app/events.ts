// The five app-wide events. A screen subscribes when it is shown; subscribing again for the same
// event replaces only that screen's earlier handler, so shows never pile up handlers.
export interface AppEvents {
  /** the middle tab button: the file browser opens its upload sheet */
  update: { upload: true };
  /** an entry changed: the file browser re-reads the row */
  updateFile: string;
  /** an entry was created: the file browser inserts the row on top */
  addFile: string;
  /** an entry moved away: the file browser drops the row */
  moveFile: string;
  /** a requirement was posted: the home feed hands it to the requirement wall */
  addArticle: string;
}
export type AppEventName = keyof AppEvents;
export type Owner = object | string;

type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;

const subs = new Map<AppEventName, Map<Owner, Handler<any>>>();

export function on<K extends AppEventName>(event: K, handler: Handler<K>, owner: Owner): void {
  let m = subs.get(event);
  if (!m) subs.set(event, (m = new Map()));
  m.set(owner, handler);
}

export function off(event: AppEventName, owner: Owner): void {
  subs.get(event)?.delete(owner);
}

/** Drops every subscription of an owner (the stack calls it when a screen is discarded). */
export function offAll(owner: Owner): void {
  for (const m of subs.values()) m.delete(owner);
}

export function emit<K extends AppEventName>(event: K, payload: AppEvents[K]): void {
  const m = subs.get(event);
  if (!m) return;
  for (const h of [...m.values()]) {
    try {
      h(payload);
    } catch (e) {
      console.error(`handler of ${event} failed`, e);
    }
  }
}

/** Number of subscribers of an event (diagnostics and tests). */
export function listenerCount(event: AppEventName): number {
  return subs.get(event)?.size ?? 0;
}
