// The two modal child windows of the main window: their pages, sizes and which
// of them are shown. The host decides visibility; this only follows its notices.
import { computed, reactive } from 'vue';
import type { UiBridge } from '@orvane/ui-bridge/client';

export type ChildRole = 'settings' | 'pin';

export interface ChildWindowSpec {
  role: ChildRole;
  /** The window's initial title; its page draws its own title bar. */
  title: string;
  src: string;
  width: number;
  height: number;
}

export const CHILD_ROLES: readonly ChildRole[] = ['settings', 'pin'];

/** Posted by the main page into a child frame each time it shows it (carries nothing else). */
export const CHILD_SHOWN_MESSAGE = 'orvane-child-shown';

/** What a screen reader calls each window (its page's own title). */
export const CHILD_LABELS: Record<ChildRole, string> = { settings: 'Preference', pin: 'Change PIN' };

/** Content sizes: the Change PIN form is laid out shorter on Windows. Pure. */
export function childWindowSize(role: ChildRole, platform: string): { width: number; height: number } {
  if (role === 'settings') return { width: 380, height: 240 };
  return { width: 380, height: platform === 'win32' ? 200 : 230 };
}

export function childWindowSpecs(childUrls: UiBridge['childUrls'], platform: string): ChildWindowSpec[] {
  if (!childUrls) return [];
  return CHILD_ROLES.map((role) => ({ role, title: 'Settings', src: childUrls[role], ...childWindowSize(role, platform) }));
}

/** Shown windows, the last shown on top; subscribes to the host's `childWindow` notice. */
export function useChildWindows(bridge: UiBridge) {
  const shown = reactive<ChildRole[]>([]);
  const stop = bridge.on('childWindow', ({ role, visible }) => {
    if (!CHILD_ROLES.includes(role)) return;
    const at = shown.indexOf(role);
    if (at >= 0) shown.splice(at, 1);
    if (visible) shown.push(role);
  });
  return {
    specs: childWindowSpecs(bridge.childUrls, bridge.platform),
    isShown: (role: ChildRole) => shown.includes(role),
    /** Stacking order: later shown windows lie above earlier ones. */
    layer: (role: ChildRole) => shown.indexOf(role) + 1,
    top: computed<ChildRole | undefined>(() => shown[shown.length - 1]),
    anyShown: computed(() => shown.length > 0),
    stop,
  };
}
