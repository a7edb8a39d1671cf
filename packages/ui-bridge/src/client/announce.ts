// One polite live region per page: what it is given is read out by screen readers after
// what they are reading now (notices, the start and end of long operations).
const LIVE_REGION_ID = 'orvane-live-region';

function region(): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  let el = document.getElementById(LIVE_REGION_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = LIVE_REGION_ID;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    // Visually hidden, still read.
    el.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Announces `text` politely. The region holds one message at a time (earlier ones would be
 * read again with it); each call puts in a new line, so a repeated text is read again.
 */
export function announce(text: string): void {
  // An empty text only makes the region, so that it is in the page before its first message.
  const el = region();
  if (!el || text === '') return;
  const line = document.createElement('div');
  line.textContent = text;
  el.replaceChildren(line);
}
