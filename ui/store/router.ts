// The screens and their paths. Hash history, so one build works from file:// in the desktop
// window and from the web host alike.
import { createRouter, createWebHashHistory, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import WelcomeView from '../views/welcome/WelcomeView.vue';
import ToolsView from '../views/tools/ToolsView.vue';

// The screens a start-up shows come with the page; sign-in and settings load when first opened.
const LoginView = () => import('../views/login/LoginView.vue');
const ManualKeyView = () => import('../views/manual-key/ManualKeyView.vue');
const SettingsView = () => import('../views/settings/SettingsView.vue');

/** Route names the code moves by. */
export const ROUTE = {
  welcome: 'welcome',
  login: 'login',
  manualKey: 'manual-key',
  tools: 'tools',
  settings: 'settings',
} as const;

/** Paths the code moves to. */
export const PATH = {
  welcome: '/welcome',
  login: '/login',
  manualKey: '/manual-key',
  tools: '/tools',
  settings: '/settings',
} as const;

/** "/manual-key?edit={id}" for changing a saved connection, "/manual-key" for a new one. */
export function manualKeyPath(editId?: string | null): string {
  return editId ? `${PATH.manualKey}?edit=${encodeURIComponent(editId)}` : PATH.manualKey;
}

export const routes: RouteRecordRaw[] = [
  // The tools screen is the home screen; the root start-up sends a user without connections to welcome.
  { path: '/', redirect: PATH.tools },
  { path: PATH.welcome, name: ROUTE.welcome, component: WelcomeView },
  { path: PATH.login, name: ROUTE.login, component: LoginView },
  { path: PATH.manualKey, name: ROUTE.manualKey, component: ManualKeyView },
  { path: PATH.tools, name: ROUTE.tools, component: ToolsView },
  { path: PATH.settings, name: ROUTE.settings, component: SettingsView },
  { path: '/:unknown(.*)*', redirect: PATH.tools },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
