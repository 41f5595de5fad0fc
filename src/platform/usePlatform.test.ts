/*
 * Mounts a small Vue tree with a fake platform installed as a plug-in and checks that injection
 * reaches nested components. Each Leaf render pushes what it was given into the shared `seen`
 * array, which is emptied before mounting and compared by identity afterwards.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake';
import { platformPlugin, usePlatform } from './usePlatform';
import type { Platform } from './types';

const seen: Platform[] = [];
const Leaf = () => {
  seen.push(usePlatform());
  return h('i');
};
const Root = defineComponent({ render: () => h('div', [h(Leaf), h(Leaf)]) });

describe('usePlatform', () => {
  it('gives every component of the app the one platform its root was handed', () => {
    const { platform } = createFakePlatform();
    seen.length = 0;
    mount(Root, { global: { plugins: [platformPlugin(platform)] } });
    expect(seen).toHaveLength(2);
    expect(seen.every((p) => p === platform)).toBe(true);
  });
});
