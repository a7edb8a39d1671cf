// Times of day as typed into a time box: "7:45", "07:45" and "0745" all mean 07:45.

const TYPED_TIME = /^(\d{1,2}):?(\d{2})$/;

/** The typed text as "HH:mm", or undefined when it is no time of day. */
export function readTypedTime(text: string): string | undefined {
  const match = TYPED_TIME.exec(text.trim());
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return undefined;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/** "HH:mm" of a date's local time; empty for none. */
export function timeTextOf(date: Date | undefined): string {
  if (!date) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Today at the given "HH:mm" (what the time picker itself hands out), or undefined. */
export function dateOfTimeText(text: string, now = new Date()): Date | undefined {
  const time = readTypedTime(text);
  if (!time) return undefined;
  const at = new Date(now);
  at.setHours(Number(time.slice(0, 2)), Number(time.slice(3, 5)), 0, 0);
  return at;
}
