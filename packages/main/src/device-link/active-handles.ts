// Test aid: counts the process's live handles by kind, to show that exchanges leave none.
export type HandleCounts = Record<string, number>;

export function handleCounts(): HandleCounts {
  const counts: HandleCounts = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

/**
 * Waits (bounded, about 2 s) until no kind in `kinds` is above its count in `baseline`,
 * and answers how far each still is above it. Closing sockets on both ends of a loopback
 * exchange takes a few turns of the event loop.
 */
export async function handlesAbove(baseline: HandleCounts, kinds: readonly string[]): Promise<HandleCounts> {
  let above: HandleCounts = {};
  for (let attempt = 0; attempt < 40; attempt++) {
    const now = handleCounts();
    above = {};
    for (const kind of kinds) {
      const extra = (now[kind] ?? 0) - (baseline[kind] ?? 0);
      if (extra > 0) above[kind] = extra;
    }
    if (Object.keys(above).length === 0) return above;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return above;
}
