// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { HostNotices } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import { setBridge } from '../../bridge.js';
import ChildWindowLayer from './ChildWindowLayer.vue';
import { childWindowSize } from './child-windows.js';

type ChildNotice = HostNotices['childWindow'];

/**
 * A bridge that knows one notice only: other subscriptions get a no-op unsubscribe, so
 * subscribers() counts just the childWindow listeners. The cast covers the members left out, and
 * code that called invoke on this bridge would throw.
 */
function fakeBridge(platform: string) {
  const handlers = new Set<(data: ChildNotice) => void>();
  const bridge = {
    role: 'main',
    platform,
    frameless: false,
    // about:blank pages, so the frames load nothing over the network.
    childUrls: { settings: 'about:blank#settings', pin: 'about:blank#pin' },
    on(notice: string, handler: (data: ChildNotice) => void) {
      if (notice !== 'childWindow') return () => undefined;
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  } as unknown as UiBridge;
  return {
    bridge,
    subscribers: () => handlers.size,
    // Handlers run synchronously, but Vue patches the DOM in a later microtask. The second tick
    // leaves room for work that the first flush itself puts off.
    send: async (data: ChildNotice) => {
      for (const handler of handlers) handler(data);
      await nextTick();
      await nextTick();
    },
  };
}

// The layer sits in the main page beside its controls.
const Page = defineComponent(() => () => h('div', [h('input', { id: 'main-input' }), h(ChildWindowLayer)]));

/**
 * The bridge is installed before mounting so that it is in place when the layer sets up. Each
 * helper looks its element up anew, and get throws when nothing matches.
 */
function mountPage(platform = 'linux') {
  const host = fakeBridge(platform);
  setBridge(host.bridge);
  // Focus and getElementById work only on elements that are connected to the document.
  const wrapper = mount(Page, { attachTo: document.body });
  const frame = (role: string) => wrapper.get(`[data-child-window="${role}"]`);
  // Judged by the class, because a hidden window's frame stays in the page.
  const shown = (role: string) => !frame(role).classes().includes('child-layer__window--hidden');
  const blockerShown = () => (wrapper.get('[data-testid="child-layer-blocker"]').element as HTMLElement).style.display !== 'none';
  return { ...host, wrapper, frame, shown, blockerShown };
}

/**
 * Set by tests that leave their page mounted. A page left in the document would bring a second
 * main-input, and getElementById would find the older one. Clearing it keeps a later test that
 * unmounts by itself from running a stale callback.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

describe('ChildWindowLayer', () => {
  it('creates both child pages at once, hidden, in sandboxed frames of their content size', () => {
    const page = mountPage('linux');
    unmount = () => page.wrapper.unmount();
    const frames = page.wrapper.findAll('iframe');
    expect(frames.map((f) => f.attributes('src'))).toEqual([page.bridge.childUrls!.settings, page.bridge.childUrls!.pin]);
    for (const f of frames) expect(f.attributes('sandbox')).toBe('allow-scripts allow-forms');
    // Each frame is called by its window's own title, not the shared initial one.
    expect(frames.map((f) => f.attributes('title'))).toEqual(['Preference', 'Change PIN']);
    expect(page.shown('settings')).toBe(false);
    expect(page.shown('pin')).toBe(false);
    expect(page.blockerShown()).toBe(false);
    expect(page.frame('settings').attributes('style')).toContain('width: 380px; height: 240px');
    expect(page.frame('pin').attributes('style')).toContain('width: 380px; height: 230px');
  });

  // The platform matters for pin alone: win32 gives 200, and every other value falls through to
  // 230.
  it.each([
    ['settings', 'linux', { width: 380, height: 240 }],
    ['settings', 'win32', { width: 380, height: 240 }],
    ['pin', 'win32', { width: 380, height: 200 }],
    ['pin', 'darwin', { width: 380, height: 230 }],
    ['pin', 'linux', { width: 380, height: 230 }],
  ] as const)('%s on %s is %j', (role, platform, size) => {
    expect(childWindowSize(role, platform)).toEqual(size);
  });

  it('shows a window and the input blocker on the host notice, and hides it again without dropping the frame', async () => {
    const page = mountPage('win32');
    unmount = () => page.wrapper.unmount();
    expect(page.frame('pin').attributes('style')).toContain('height: 200px');
    // Kept to compare by identity later: a rebuilt iframe would load its page again and lose what
    // was typed in it.
    const frameBefore = page.frame('pin').get('iframe').element;

    await page.send({ role: 'pin', visible: true });
    expect(page.shown('pin')).toBe(true);
    expect(page.shown('settings')).toBe(false);
    expect(page.blockerShown()).toBe(true);
    // While focus is inside a frame, the outer document reports the iframe element as active.
    expect(document.activeElement).toBe(frameBefore);

    await page.send({ role: 'pin', visible: false });
    expect(page.shown('pin')).toBe(false);
    expect(page.blockerShown()).toBe(false);
    expect(page.frame('pin').get('iframe').element).toBe(frameBefore);
  });

  it('takes keys, clicks and focus away from the main window while a child is shown', async () => {
    const page = mountPage();
    unmount = () => page.wrapper.unmount();
    const input = document.getElementById('main-input') as HTMLInputElement;
    // Records the keys that reach the input itself, so an empty list means the key was stopped on
    // its way down, before its target.
    const typed: string[] = [];
    input.addEventListener('keydown', (e) => typed.push(e.key));
    input.focus();

    await page.send({ role: 'settings', visible: true });
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(typed).toEqual([]);
    // Even a focus call from script must not win: there is no await before the check, so focus has
    // to go back to the frame synchronously.
    input.focus();
    expect(document.activeElement).toBe(page.frame('settings').get('iframe').element);

    // Only a cancelable event can ever report defaultPrevented as true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    page.wrapper.get('[data-testid="child-layer-blocker"]').element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);

    await page.send({ role: 'settings', visible: false });
    // Focus returns to the control that had it before the showing. The next key arrives alone,
    // which shows that the earlier "a" was dropped and not held back.
    expect(document.activeElement).toBe(input);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    expect(typed).toEqual(['b']);
  });

  it('stacks the last shown window on top and keeps the blocker until both are hidden', async () => {
    const page = mountPage();
    unmount = () => page.wrapper.unmount();
    await page.send({ role: 'settings', visible: true });
    await page.send({ role: 'pin', visible: true });
    // Inline style values are strings, so they are converted for a numeric comparison. The shown
    // list is now settings, pin, for which layer gives 1 and 2.
    const z = (role: string) => Number((page.frame(role).element as HTMLElement).style.zIndex);
    expect(z('pin')).toBeGreaterThan(z('settings'));
    await page.send({ role: 'pin', visible: false });
    // Hiding pin leaves settings in the list, so anyShown is still true; it turns false only when
    // the list is empty.
    expect(page.blockerShown()).toBe(true);
    await page.send({ role: 'settings', visible: false });
    expect(page.blockerShown()).toBe(false);
  });

  // Unmounts by itself, so it leaves the shared unmount callback unset.
  it('stops listening when unmounted', () => {
    const page = mountPage();
    expect(page.subscribers()).toBe(1);
    page.wrapper.unmount();
    expect(page.subscribers()).toBe(0);
  });
});
