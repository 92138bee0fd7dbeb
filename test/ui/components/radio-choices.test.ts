// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import RadioChoices, { type RadioChoice } from '../../../ui/components/RadioChoices.vue';

// Groups are attached to the real body and not unmounted by the tests, so their rows are cleared
// here.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The order matters: tests use a row's index as the index into this list.
 */
const CHOICES: RadioChoice[] = [
  { id: 'a', name: '星河团队', desc: '团队版' },
  { id: 'b', name: '个人空间', desc: '个人版' },
  { id: 'c', name: '实验室', desc: '企业版' },
];

/**
 * Mounts the group under a host that owns the picked value and feeds each update back, as a
 * v-model parent would. Without that, the checked row and tab stop could not follow a pick.
 */
function mountGroup(start: string) {
  const picked = ref(start);
  const Host = defineComponent({
    setup: () => () => h(RadioChoices, { choices: CHOICES, label: '组织', modelValue: picked.value, 'onUpdate:modelValue': (v: string) => (picked.value = v) }),
  });
  // Attached to the document because an element outside it cannot become document.activeElement.
  const wrapper = mount(Host, { attachTo: document.body });
  const rows = () => wrapper.findAll('[role="radio"]');
  const tabStops = () => rows().flatMap((r, i) => (r.attributes('tabindex') === '0' ? [CHOICES[i].name] : []));
  return { wrapper, picked, rows, tabStops };
}

describe('radio choices from the keyboard', () => {
  it.each([
    ['nothing picked: the first row', '', ['星河团队']],
    ['a row picked: that row', 'b', ['个人空间']],
    ['a pick not in the list: the first row', 'gone', ['星河团队']],
  ])('Tab stops once in the group, at %s', (_, start, stops) => {
    const { tabStops } = mountGroup(start);
    expect(tabStops()).toEqual(stops);
  });

  // Arrow keys wrap around: ArrowDown on the last row, index 2, picks a, and ArrowUp on row 0
  // picks c.
  it.each([
    ['ArrowDown', 0, 'b'],
    ['ArrowRight', 1, 'c'],
    ['ArrowDown', 2, 'a'],
    ['ArrowUp', 0, 'c'],
    ['ArrowLeft', 2, 'b'],
    ['Home', 2, 'a'],
    ['End', 0, 'c'],
  ])('%s on row %i picks %s, moves the focus and the tab stop there', async (key, from, expected) => {
    const { picked, rows, tabStops } = mountGroup(CHOICES[from].id);
    await rows()[from].trigger('keydown', { key });
    // Waits one timer turn, so Vue's pending render and focus work queued behind it are done
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(picked.value).toBe(expected);
    const at = CHOICES.findIndex((c) => c.id === expected);
    expect(document.activeElement).toBe(rows()[at].element);
    expect(tabStops()).toEqual([CHOICES[at].name]);
  });

  // Tab is included because it must leave the group without changing the pick.
  it('other keys leave the pick alone', async () => {
    const { picked, rows } = mountGroup('b');
    await rows()[1].trigger('keydown', { key: 'a' });
    await rows()[1].trigger('keydown', { key: 'Tab' });
    expect(picked.value).toBe('b');
  });

  it('a click picks the row', async () => {
    const { picked, rows } = mountGroup('');
    await rows()[2].trigger('click');
    expect(picked.value).toBe('c');
    expect(rows()[2].attributes('aria-checked')).toBe('true');
  });
});
