// The kit's picker and popover panels are dialogs without a name, and the time panel's
// hour and minute columns are scroll boxes no key reaches. Fixed on the panel as it opens,
// found through the aria-controls of the control that opened it.

/** Names of the time panel's columns, in order. */
const SPINNER_NAMES = ['Hours', 'Minutes', 'Seconds'];

export function namePopper(trigger: Element | null | undefined, label: string): void {
  if (!trigger) return;
  const owner = trigger.matches('[aria-controls]') ? trigger : trigger.querySelector('[aria-controls]');
  const id = owner?.getAttribute('aria-controls');
  const panel = id ? document.getElementById(id) : null;
  if (!panel) return;
  if (panel.getAttribute('role') === 'dialog' && !panel.hasAttribute('aria-label')) panel.setAttribute('aria-label', label);
  panel.querySelectorAll<HTMLElement>('.el-time-spinner__wrapper .el-scrollbar__wrap').forEach((column, index) => {
    column.tabIndex = 0;
    column.setAttribute('role', 'group');
    column.setAttribute('aria-label', SPINNER_NAMES[index] ?? 'Time');
  });
}

/** After the panel has been drawn: on the next frame. */
export function namePopperSoon(trigger: Element | null | undefined, label: string): void {
  requestAnimationFrame(() => namePopper(trigger, label));
}
