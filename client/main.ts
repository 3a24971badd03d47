import { createApp } from 'vue';
// the kit's base first: the app's own global rules come after it, as its components' styles load per use
import 'vant/es/style/base.css';
import './app/global.css';
import App from './app/App.vue';
import { installHistory } from './app/history';
import { launch } from './app/launch';
import { stylesOn } from './app/boot';
import { useFirstReplies } from './cloud/http';
import { FIRST_REPLIES_ELEMENT } from '../contract/first.js';

void stylesOn();
// the shared item's page comes with the reads of its start already answered
try {
  const first = document.getElementById(FIRST_REPLIES_ELEMENT)?.textContent;
  if (first) useFirstReplies(JSON.parse(first));
} catch {
  /* read over the network instead */
}
const app = createApp(App);
app.mount('#app');
installHistory();
void launch();
// the phone flavour's service worker; the web build leaves the module (and its prompt) out
if (import.meta.env.MODE === 'app') void import('./app/pwa').then((m) => m.registerWorker());
