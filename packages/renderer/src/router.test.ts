/*
 * Builds a router for each window role, pushes every role's path and one unknown path, and expects
 * the guard to lead back to the role's own route each time.
 */
import { describe, expect, it } from 'vitest';
import { createAppRouter } from './router.js';

describe('route table', () => {
  it.each([
    ['main', '/', 'main'],
    ['settings', '/settings', 'settings'],
    ['pin', '/pin', 'pin'],
  ] as const)('a %s window shows %s and cannot leave it', async (role, path, name) => {
    const router = createAppRouter(role);
    // '/nowhere' first hits the catch-all redirect to '/', which the guard then still checks.
    for (const target of ['/', '/settings', '/pin', '/nowhere']) {
      await router.push(target);
      expect(router.currentRoute.value.path).toBe(path);
      expect(router.currentRoute.value.name).toBe(name);
    }
  });
});
