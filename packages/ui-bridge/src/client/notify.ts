// The uniform toast notice: top-right, 46 px below the top edge (the kit adds its
// gap), stacked below earlier ones, closable.
import { ElNotification } from 'element-plus';
import type { MessageType, NoticeOptions } from './types.js';
import { announce } from './announce.js';

export const NOTICE_OFFSET = 46;

/** The notice shown now of each group. */
const shownOfGroup = new Map<string, { close(): void }>();

export function myMessage(message = '', type: MessageType = 'error', title = 'Tips', options: NoticeOptions = {}): void {
  const group = options.group;
  if (group !== undefined) shownOfGroup.get(group)?.close();
  const shownNow = ElNotification({
    title,
    message,
    type,
    position: 'top-right',
    offset: NOTICE_OFFSET,
    showClose: true,
    // 0: the kit's "until closed"; otherwise its own few seconds.
    ...(options.persistent ? { duration: 0 } : {}),
    ...(group !== undefined ? { onClose: () => shownOfGroup.get(group) === shownNow && shownOfGroup.delete(group) } : {}),
  });
  if (group !== undefined) shownOfGroup.set(group, shownNow);
  // Read out politely through the page's live region, not as an interrupting alert.
  const shown = document.querySelectorAll('.el-notification[role="alert"]');
  shown[shown.length - 1]?.removeAttribute('role');
  announce(`${title}: ${message}`);
}
