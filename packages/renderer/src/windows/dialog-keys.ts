// Keyboard and focus of a modal child window's page: its first control takes focus each
// time the main page shows the window, Tab and Shift+Tab go round inside it, and Escape
// does what its close button does. The main page returns focus to what opened it.
import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue';
import { CHILD_SHOWN_MESSAGE } from './child-layer/child-windows.js';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The controls Tab stops at, in order. */
export function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.matches(':disabled') && el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

export interface DialogKeysOptions {
  root: Ref<HTMLElement | undefined>;
  /** The control that takes focus when the window is shown. */
  first: () => HTMLElement | null | undefined;
  /** What Escape does: the window's own close action. */
  onEscape: () => void;
}

export function useDialogKeys(options: DialogKeysOptions): void {
  function focusFirst(): void {
    const target = options.first() ?? (options.root.value ? tabStops(options.root.value)[0] : undefined);
    target?.focus();
  }

  function onMessage(event: MessageEvent): void {
    if (event.source !== window.parent || window.parent === window) return;
    const data = event.data as { type?: unknown } | null;
    if (data && data.type === CHILD_SHOWN_MESSAGE) void nextTick(focusFirst);
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab' || !options.root.value) return;
    const stops = tabStops(options.root.value);
    if (stops.length === 0) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : undefined) : at < 0 || at === stops.length - 1 ? 0 : undefined;
    if (next === undefined) return;
    event.preventDefault();
    stops[next].focus();
  }

  onMounted(() => {
    window.addEventListener('message', onMessage);
    document.addEventListener('keydown', onKeydown);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('message', onMessage);
    document.removeEventListener('keydown', onKeydown);
  });
}
