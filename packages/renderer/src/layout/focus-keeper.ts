// Focus has a home: when an action disables the control that had focus or removes it (a
// button turned off while its job runs, a notice or box closing, a row going away), focus
// moves to a named place instead of falling to the page. One keeper for the whole window;
// the places are in one table below, keyed by the controls' stable ids (`data-test`).

/** Where focus goes when the control with this id is disabled or removed, in order of preference. */
export const FOCUS_NEXT: Readonly<Record<string, readonly string[]>> = {
  // Save/Load: the run's Stop; the result's heading.
  'back-up-configs': ['backup-stop'],
  'backup-stop': ['back-up-configs'],
  compare: ['compare-heading'],
  'compare-file': ['compare-heading', 'compare'],
  'compare-folder': ['compare-heading', 'compare'],
  // Update: the file chosen, then the run's Stop (waiting run) or a row's Stop.
  'select-file': ['update-all'],
  'clear-file': ['select-file'],
  'update-all': ['stop-run', 'stop', 'retry-failed'],
  'retry-failed': ['stop-run', 'stop', 'update-all'],
  'stop-run': ['update-all'],
  // A row's Stop (Update) or the run's Stop (Discover): the next one, else the action again.
  stop: ['stop', 'update-all', 'discover'],
  discover: ['stop'],
};

/** Layers that come and go over the window: boxes, dialogs, notices, menus, pickers. */
const LAYER = '.el-overlay, .el-notification, .pointer-menu, .el-popper, [role="dialog"]';

function testIdOf(el: Element): string | null {
  return el.getAttribute('data-test') ?? el.closest('[data-test]')?.getAttribute('data-test') ?? null;
}

/** A control focus may go to: in the page, drawn, not disabled. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled || el.closest('[inert], [aria-hidden="true"]')) return false;
  return el.getClientRects().length > 0;
}

/** Focus no control of the user's holds: the page, a removed, hidden or disabled element. */
export function focusFell(active: Element | null): boolean {
  if (active === null || active === active.ownerDocument.body || active === active.ownerDocument.documentElement) return true;
  return !canTakeFocus(active);
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function firstFocusable(box: Element): HTMLElement | undefined {
  return [...box.querySelectorAll(FOCUSABLE)].find(canTakeFocus);
}

/** The control of this id that can take focus (the first of several, as the rows' Stop). */
function byTestId(doc: Document, id: string): HTMLElement | undefined {
  for (const el of doc.querySelectorAll(`[data-test="${id}"]`)) {
    const control = el.matches(FOCUSABLE) ? el : el.querySelector(FOCUSABLE);
    if (canTakeFocus(control)) return control;
    // A heading kept as a focus target: focusable by script only.
    if (el instanceof HTMLElement && el.tabIndex === -1 && el.hasAttribute('tabindex') && canTakeFocus(el)) return el;
  }
  return undefined;
}

interface RowPlace {
  body: Element;
  index: number;
  id: string | null;
}

function rowPlaceOf(el: HTMLElement): RowPlace | undefined {
  const row = el.closest('tr');
  const body = row?.parentElement;
  if (!row || !body) return undefined;
  return { body, index: [...body.children].indexOf(row), id: testIdOf(el) };
}

/** The same control in the row that took the removed row's place, else in the row before it. */
function nextRowControl(place: RowPlace): HTMLElement | undefined {
  if (!place.body.isConnected) return undefined;
  const rows = [...place.body.children];
  for (const row of [rows[place.index], rows[place.index - 1]]) {
    if (!row) continue;
    const same = place.id ? row.querySelector(`[data-test="${place.id}"]`) : null;
    const control = same && canTakeFocus(same) ? same : firstFocusable(row);
    if (control) return control;
  }
  return undefined;
}

export interface FocusKeeperOptions {
  /** The named place when nothing closer is left: e.g. the current tab. */
  fallback(): HTMLElement | null | undefined;
}

/**
 * Watches focus in the page and puts it back in a named place when it falls. A deliberate
 * blur (a click on empty space, the window losing focus) is left alone: only a focused
 * control that is disabled, hidden or removed (also with the layer it sat in) counts.
 */
export function installFocusKeeper(doc: Document, options: FocusKeeperOptions): () => void {
  let last: HTMLElement | undefined;
  /** What had focus before it went into a layer (the control that opened it). */
  let opener: HTMLElement | undefined;
  const places = new WeakMap<HTMLElement, RowPlace>();
  /** Focus sits on the fallback for now; a better place may still appear (a result, a Stop). */
  let pending: { wanted: HTMLElement; at: HTMLElement } | undefined;

  const layerOf = (el: Element | undefined) => el?.closest(LAYER) ?? null;

  function onFocusIn(event: FocusEvent): void {
    const target = event.target;
    // The page itself takes focus too (the kit "restores" focus to it): that is no place.
    if (!(target instanceof HTMLElement) || target === doc.body) return;
    if (pending && target !== pending.at) pending = undefined;
    const layer = layerOf(target);
    if (layer && last && !layerOf(last)) opener = last;
    else if (!layer) opener = undefined;
    last = target;
    const place = rowPlaceOf(target);
    if (place) places.set(target, place);
  }

  // A click on empty space leaves focus on the page on purpose.
  function onPointerDown(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest(FOCUSABLE)) last = undefined;
  }

  function candidates(from: HTMLElement): HTMLElement | undefined {
    const id = testIdOf(from);
    for (const next of (id && FOCUS_NEXT[id]) || []) {
      const found = byTestId(doc, next);
      if (found) return found;
    }
    if (canTakeFocus(from)) return from;
    const place = places.get(from);
    return place ? nextRowControl(place) : undefined;
  }

  function place(): void {
    const active = doc.activeElement;
    if (pending) {
      if (active !== pending.at) {
        pending = undefined;
      } else {
        const better = candidates(pending.wanted);
        if (better && better !== pending.at) {
          pending = undefined;
          better.focus();
        }
        return;
      }
    }
    if (!last || !focusFell(active)) return;
    const lost = last;
    // Still there and usable: focus was taken away on purpose (the window lost it, a blur).
    // The browser also blurs a control just before removing it: then it is gone by now.
    if (canTakeFocus(lost)) return;
    const layer = layerOf(lost);
    // The layer is still open (a slide or a button in it went away): stay inside it.
    if (layer?.isConnected && canTakeFocus(layer) && !layer.closest('[class*="-leave-"]')) {
      const inside = firstFocusable(layer);
      if (inside) {
        inside.focus();
        return;
      }
    }
    const from = layer ? opener : lost;
    const target = from ? candidates(from) : undefined;
    if (target) {
      target.focus();
      return;
    }
    const fallback = options.fallback();
    if (!canTakeFocus(fallback)) return;
    fallback.focus();
    if (from) pending = { wanted: from, at: fallback };
  }

  let queued = false;
  const soon = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      place();
    });
  };
  // Focus may be placed before the keeper starts (a dialog shown at start-up takes it at once).
  const already = doc.activeElement;
  if (already instanceof HTMLElement && already !== doc.body) last = already;
  // Only changes that can have taken focus away are looked at (the focused control or one
  // around it), so a large tree rebuilt elsewhere costs no layout here.
  const observer = new MutationObserver((records) => {
    if (!last && !pending) return;
    const active = doc.activeElement;
    const gone = active === null || active === doc.body || !active.isConnected;
    if (pending || gone || records.some((record) => record.target.contains(active))) soon();
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'aria-hidden', 'style', 'class', 'hidden', 'inert'],
  });
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('pointerdown', onPointerDown, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('pointerdown', onPointerDown, true);
  };
}
