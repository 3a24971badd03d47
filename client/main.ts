import { createApp } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import './app/global.css';
import App from './app/App.vue';
import { installHistory } from './app/history';
import { launch } from './app/launch';

const app = createApp(App);
// the kit's components are available to every view by their tag names (<van-button> …)
app.use(Vant);
app.mount('#app');
installHistory();
void launch();
