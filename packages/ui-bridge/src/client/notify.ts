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

/**
 * The kit closes every notice on any Escape pressed anywhere in the page (a listener of its
 * own on the document), so one Escape meant for a dialog also took away the persistent
 * notices and their buttons. The key listeners a notice registers while it is created are
 * wrapped here: Escape reaches a notice only while focus is inside that notice.
 */
/** The wrapped listener of each listener a notice registered, so that its removal finds it. */
const wrappedListeners = new WeakMap<EventListener, EventListener>();
let removalMapped = false;
function mapRemoval(): void {
  if (removalMapped) return;
  removalMapped = true;
  const remove = document.removeEventListener;
  document.removeEventListener = function (this: Document, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    const own = typeof listener === 'function' ? wrappedListeners.get(listener) : undefined;
    if (own && typeof listener === 'function') wrappedListeners.delete(listener);
    if (own ?? listener) remove.call(this, type, own ?? (listener as EventListenerOrEventListenerObject), options);
  } as typeof document.removeEventListener;
}

function withEscapeInsideOnly<T>(create: () => T, noticeOf: () => Element | undefined): T {
  mapRemoval();
  const add = document.addEventListener;
  document.addEventListener = function (this: Document, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    if (type !== 'keydown' || typeof listener !== 'function') return listener ? add.call(this, type, listener, options) : undefined;
    const own = listener;
    const wrapped = function (this: Document, event: Event): void {
      if (event instanceof KeyboardEvent && event.key === 'Escape' && !(noticeOf()?.contains(document.activeElement) ?? false)) return;
      own.call(this, event);
    };
    wrappedListeners.set(own, wrapped);
    return add.call(this, type, wrapped, options);
  } as typeof document.addEventListener;
  try {
    return create();
  } finally {
    document.addEventListener = add;
  }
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
  let noticeElement: Element | undefined;
  handle = withEscapeInsideOnly(() => ElNotification({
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
  }), () => noticeElement);
  if (key !== undefined) byKey.set(key, handle);
  // Read out politely through the page's live region, not as an interrupting alert.
  const shown = document.querySelectorAll('.el-notification[role="alert"]');
  const notice = shown[shown.length - 1];
  noticeElement = notice;
  notice?.removeAttribute('role');
  keyboardClose(notice, close);
  // The title once, and not again when the message already begins with it.
  const spoken = title === '' || message.startsWith(title) ? message : `${title}: ${message}`;
  announce([spoken, ...details].join('. '));
}
