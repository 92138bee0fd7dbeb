// Mounting helpers for tests of one tools-workspace component in happy-dom.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { createTranslation, setTranslationLocale } from '../../../ui/text/index.js';

/** Mounts with the real catalogues in the given language, attached to the document so focus works. */
export function mountWithText<C extends Component>(component: C, options: ComponentMountingOptions<C> & { locale?: string } = {}) {
  const { locale = 'zh-CN', global, ...rest } = options;
  const i18n = createTranslation();
  setTranslationLocale(i18n, locale);
  const host = document.createElement('div');
  document.body.appendChild(host);
  return mount(component, {
    attachTo: host,
    ...rest,
    global: { ...global, plugins: [i18n, ...(global?.plugins ?? [])] },
  } as ComponentMountingOptions<C>);
}

export function keydown(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
