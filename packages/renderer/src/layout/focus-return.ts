// Where focus goes back to when a dialog or box closes: not to a menu item that is gone
// by then (a menu's choice opened it), but to the control that opened that menu.

let menuOpener: HTMLElement | undefined;

/** Kept by a popup menu as it opens. */
export function rememberMenuOpener(el: HTMLElement | undefined): void {
  menuOpener = el;
}

/** The element that had focus, or the opener of the menu it lay in; undefined for none. */
export function focusOrigin(active: Element | null = document.activeElement): HTMLElement | undefined {
  if (!(active instanceof HTMLElement) || active === document.body) return undefined;
  if (active.closest('.pointer-menu')) return menuOpener?.isConnected ? menuOpener : undefined;
  return active;
}

/**
 * Focus that no control of the user's holds: on the page, detached, hidden, or inside a
 * box overlay that is closing.
 */
export function focusIsLost(active: Element | null = document.activeElement): boolean {
  if (active === null || active === document.body || !active.isConnected) return true;
  if (active.getClientRects().length === 0) return true;
  return active.closest('.el-overlay, .pointer-menu') !== null;
}
