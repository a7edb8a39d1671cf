// The uniform toast notice: top-right, 46 px below the top edge (the kit adds its
// gap), stacked below earlier ones, closable.
import { ElNotification } from 'element-plus';
import type { MessageType, NoticeOptions } from './types.js';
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

export function myMessage(message = '', type: MessageType = 'error', title = 'Tips', options: NoticeOptions = {}): void {
  const handle = ElNotification({
    title,
    message,
    type,
    position: 'top-right',
    offset: NOTICE_OFFSET,
    showClose: true,
    // 0: the kit's "until closed"; otherwise its own few seconds.
    ...(options.persistent ? { duration: 0 } : {}),
  });
  // Read out politely through the page's live region, not as an interrupting alert.
  const shown = document.querySelectorAll('.el-notification[role="alert"]');
  const notice = shown[shown.length - 1];
  notice?.removeAttribute('role');
  keyboardClose(notice, () => handle.close());
  announce(`${title}: ${message}`);
}
