// The uniform toast notice: top-right, 46 px below the top edge (the kit adds its
// gap), stacked below earlier ones, closable. A notice may carry detail lines and
// buttons (the outcome of an action on many devices).
import { ElNotification } from 'element-plus';
import { defineComponent, h, type PropType, type VNode } from 'vue';
import type { MessageType, NoticeAction, NoticeOptions } from './types.js';
import { announce } from './announce.js';

export const NOTICE_OFFSET = 46;

/**
 * The kit draws a notice's close control as a bare icon: named here, and a Tab stop that
 * Enter and Space press.
 */
function keyboardClose(notice: Element | undefined, close: () => void): void {
  const button = notice?.querySelector<HTMLElement>('.el-notification__closeBtn');
  if (!button) return;
  button.setAttribute('role', 'button');
  button.setAttribute('aria-label', 'Close notice');
  button.tabIndex = 0;
  button.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    close();
  });
}

type Handle = { close(): void };
const byKey = new Map<string, Handle>();

function actionButton(action: NoticeAction, close: () => void): VNode {
  const reason = action.blockedBy?.();
  return h(
    'button',
    {
      type: 'button',
      class: ['el-button', 'el-button--small', reason !== undefined && 'is-disabled'],
      // aria-disabled, not disabled: a disabled button takes no hover, and the reason is its title.
      'aria-disabled': reason !== undefined ? 'true' : undefined,
      title: reason,
      onClick: (event: Event) => {
        event.stopPropagation();
        // The reason is read again at the click: the state may have changed since the render.
        if (action.blockedBy?.() !== undefined) return;
        if (action.closes) close();
        action.run();
      },
    },
    action.label,
  );
}

/** The buttons as a component of their own, so a change of a blocking reason redraws them. */
const NoticeActions = defineComponent({
  props: {
    actions: { type: Array as PropType<readonly NoticeAction[]>, required: true },
    close: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    return () => h('div', { class: 'notice-actions' }, props.actions.map((action) => actionButton(action, props.close)));
  },
});

// Device texts reach the details: they are rendered as text nodes, never as HTML.
function body(message: string, details: readonly string[], actions: readonly NoticeAction[], close: () => void): VNode {
  const children: VNode[] = [h('p', { class: 'notice-message' }, message)];
  if (details.length > 0) {
    children.push(h('ul', { class: 'notice-details' }, details.map((line) => h('li', line))));
  }
  if (actions.length > 0) children.push(h(NoticeActions, { actions, close }));
  return h('div', { class: 'notice-body' }, children);
}

/** Closes the notice shown with this `replaceKey`, if it is still up (its news is out of date). */
export function closeNotice(key: string): void {
  byKey.get(key)?.close();
  byKey.delete(key);
}

export function myMessage(message = '', type: MessageType = 'error', title = 'Tips', options: NoticeOptions = {}): void {
  const details = options.details ?? [];
  const actions = options.actions ?? [];
  const key = options.replaceKey;
  if (key !== undefined) closeNotice(key);
  const rich = details.length > 0 || actions.length > 0;
  let handle: Handle | undefined;
  const close = (): void => handle?.close();
  handle = ElNotification({
    title,
    message: rich ? body(message, details, actions, close) : message,
    type,
    position: 'top-right',
    offset: NOTICE_OFFSET,
    showClose: true,
    // 0: the kit's "until closed"; otherwise its own few seconds.
    ...(options.persistent ? { duration: 0 } : {}),
    // A later notice with the same key may already have taken the slot.
    onClose: () => {
      if (key !== undefined && byKey.get(key) === handle) byKey.delete(key);
    },
  });
  if (key !== undefined) byKey.set(key, handle);
  // Read out politely through the page's live region, not as an interrupting alert.
  const shown = document.querySelectorAll('.el-notification[role="alert"]');
  const notice = shown[shown.length - 1];
  notice?.removeAttribute('role');
  keyboardClose(notice, close);
  announce([`${title}: ${message}`, ...details].join('. '));
}
