// Component tests render synchronously: the pages' lazily loaded parts (the sign-in and settings
// screens, the tools dialogs) are loaded once before the tests of a page environment run.
if (typeof document !== 'undefined') {
  const { preloadDialogs } = await import('../../ui/views/tools/dialogs.js');
  const { routes } = await import('../../ui/store/router.js');
  await preloadDialogs();
  for (const route of routes) {
    // A function here is a lazy loader: the screens themselves are component objects.
    if (typeof route.component === 'function') {
      const loaded = (await (route.component as () => Promise<{ default: unknown }>)()).default;
      (route as { component: unknown }).component = loaded;
    }
  }
}

export {};
