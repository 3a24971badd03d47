import { createApp } from 'vue';
// the kit's base first: the app's own global rules come after it, as its components' styles load per use
import 'vant/es/style/base.css';
import './app/global.css';
import App from './app/App.vue';
import { installHistory } from './app/history';
import { launch } from './app/launch';
import { stylesOn } from './app/boot';

void stylesOn();
const app = createApp(App);
app.mount('#app');
installHistory();
void launch();
