// The page's entry: store, routing and translation are installed before the app is mounted.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './store/router';
import { createTranslation } from './text';
import './styles.css';

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.use(createTranslation());
app.mount('#app');
