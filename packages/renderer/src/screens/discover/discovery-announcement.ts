/** What is announced when a Discover run ends: how many devices it found. */
export function discoveryEnded(found: number): string {
  return `Discovery ended: ${found} ${found === 1 ? 'device' : 'devices'}`;
}
