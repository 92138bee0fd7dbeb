// The page's entry: store, routing and translation are installed before the app is mounted.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './store/router';
import compiledMessages from 'virtual:precompiled-messages';
import { translationOf } from './text/translation';
import './styles.css';

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.use(translationOf(compiledMessages));
app.mount('#app');
