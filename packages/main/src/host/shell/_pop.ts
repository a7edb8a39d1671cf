/*
 * Starts the shell twelve times against a local fixture page that tries popups, each round under
 * its own tag and profile folder. A round passes once the page reports its tries within five
 * seconds; a failed one prints the shell's log and its own tagged events.
 */
import { launchShell } from './index.js';
import { startDesktop } from './testing/desktop.js';
import { startFixtureServer } from './testing/fixture-server.js';
const d = await startDesktop();
const s = await startFixtureServer('127.33.50.1');
let fails = 0;
for (let i = 0; i < 12; i++) {
  const tag = 't' + i;
  const lines: string[] = [];
  const shell = await launchShell({ mainUrl: s.url + `?tag=${tag}&popups=1&https=` + encodeURIComponent(s.url.replace('http:', 'https:') + 'popup-https'), profileDir: '/tmp/pop-prof-' + i, onMainClosed: () => {}, env: d.env, log: (l) => lines.push(`${Date.now() % 100000} ${l}`) });
  try { await s.waitFor('/tried-popups', { tag, timeoutMs: 5000 }); await new Promise(r => setTimeout(r, 1000)); console.log(i, 'ok', await shell.pageCount(), s.hits.filter(h => h.startsWith('/popup') || h === '(not http)'), lines.length); }
  catch { fails++; console.log(i, 'FAIL', await shell.pageCount().catch(e => e.message), lines, s.events.filter(e => e.body.tag === tag).map(e => e.path)); }
  // Runs after a failed round too, so browsers do not pile up.
  await shell.close();
}
console.log('fails', fails);
await s.close(); await d.stop();
