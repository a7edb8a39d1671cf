// Which browser targets are windows the host did not create. Pure.

export interface TargetSummary {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

/**
 * Every top-level page but the main one (Ctrl+N windows, popups, `window.open`,
 * links with target=_blank) and every DevTools window. Tabs are only containers of
 * pages and the browser's own UI pieces are not windows, so both stay; so do the
 * pages of a browser context the host made for a window of its own.
 */
export function isForeignWindow(target: TargetSummary, mainTargetId: string, ownContexts: ReadonlySet<string> = new Set()): boolean {
  if (target.targetId === mainTargetId) return false;
  if (target.browserContextId !== undefined && ownContexts.has(target.browserContextId)) return false;
  if (target.type === 'page') return true;
  return target.type === 'other' && target.url.startsWith('devtools://');
}
