// The share screen's first view as markup, rendered in the server from the same template components
// the browser runs, so that the first HTML paints the item and its button before any script arrives.
// The browser's share screen takes the page over once its own template is on the page (share.vue).
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { TEMPLATES } from '@/widgets/templates';
import type { ItemRecord } from '@/cloud/items';
import { shown } from './item';

/** The template's markup for the item as an anonymous visitor reads it; null for an unknown template. */
export async function renderFirst(openup: string, rec: Record<string, unknown>): Promise<string | null> {
  const load = Object.hasOwn(TEMPLATES, openup) ? TEMPLATES[openup] : undefined;
  if (!load) return null;
  const view = (await load()).default;
  const app = createSSRApp({ render: () => h(view, { data: shown(rec as ItemRecord) }) });
  // a failed part leaves the markup cut short: no view then, and the browser renders as before
  // (a template that reads the description's text through the DOM, say, has no DOM here)
  let failed = false;
  app.config.errorHandler = () => {
    failed = true;
  };
  app.config.warnHandler = () => undefined;
  const html = await renderToString(app);
  return failed ? null : html;
}
