// The back end of a client suite: a child server on a temporary database, with the page's address
// and the API pointed at it, closed when the suite's pages have settled.
import { afterAll } from 'vitest';
import { setApiBase } from '@/cloud/http';
import { loadSettings } from '@/app/settings';
import { startChildServer, type ChildServer, type ChildSpec } from '../../test/support/child';
import { pageSettled } from '../../test/support/dom';

export interface PageServerOptions {
  /** where the pages live: the phone flavour's /app/ unless a suite opens the web flavour at / */
  base?: string;
  /** read the public settings from it, as the app does at launch */
  settings?: boolean;
}

export async function servePages(spec: ChildSpec, opts: PageServerOptions = {}): Promise<ChildServer> {
  const s = await startChildServer(spec);
  (window as any).happyDOM.setURL(s.url + (opts.base ?? '/app/'));
  setApiBase(s.url + '/api');
  if (opts.settings) await loadSettings();
  return s;
}

/** Registers the suite's end: the server closes after the work its pages started has settled. */
export function closeWhenSettled(server: () => { close(): Promise<void> } | undefined): void {
  afterAll(async () => {
    await pageSettled();
    await server()?.close();
  });
}
