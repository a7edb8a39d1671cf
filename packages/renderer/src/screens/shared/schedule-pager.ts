// Paging of the schedule list.
export const SCHEDULE_PAGE_SIZE = 10;

export function pageCount(total: number, size = SCHEDULE_PAGE_SIZE): number {
  return Math.ceil(total / size);
}

/** The page to show: the chosen one, or the last existing one after the rows shrank. */
export function shownPage(page: number, total: number, size = SCHEDULE_PAGE_SIZE): number {
  return Math.max(1, Math.min(page, pageCount(total, size)));
}

export function pageRows<T>(rows: readonly T[], page: number, size = SCHEDULE_PAGE_SIZE): T[] {
  const p = shownPage(page, rows.length, size);
  return rows.slice((p - 1) * size, p * size);
}
