// The page's entry: store, routing and translation are installed before the app is mounted.
// The page starts with the Chinese catalogue, the default and fallback; English is loaded when
// it is first chosen.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './store/router';
import chinese from 'virtual:precompiled-messages/zh-CN';
import { DEFAULT_LOCALE, catalogueLoader, translationOf } from './text/translation';
import './styles.css';

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.use(translationOf({ [DEFAULT_LOCALE]: chinese }));
catalogueLoader('en', async () => (await import('virtual:precompiled-messages/en')).default);
app.mount('#app');
