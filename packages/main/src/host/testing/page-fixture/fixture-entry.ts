// A tiny page for host tests in a real browser: connects its bridge, and in the
// main window draws the Preference window as a sandboxed child frame.
import { connectBridge, type UiBridge } from '@orvane/ui-bridge/client';

type Report = { role: string | null; ok: boolean; detail: string };
const globals = window as unknown as { bridge?: UiBridge; reports: Report[]; evalBlocked: boolean };
globals.reports = [];
globals.evalBlocked = (() => {
  try {
    return new Function('return 2')() !== 2;
  } catch {
    return true;
  }
})();
window.addEventListener('message', (event) => globals.reports.push(event.data as Report));

connectBridge().then(
  (bridge) => {
    globals.bridge = bridge;
    const nav = bridge.settings.get('nav');
    if (window.parent !== window) window.parent.postMessage({ role: bridge.role, ok: true, detail: String(nav) }, '*');
    if (bridge.role === 'main' && bridge.childUrls) {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts allow-forms');
      frame.src = bridge.childUrls.settings;
      document.body.append(frame);
    }
    document.title = `connected:${bridge.role}`;
  },
  (error: unknown) => {
    const detail = error instanceof Error ? error.message : String(error);
    if (window.parent !== window) window.parent.postMessage({ role: null, ok: false, detail }, '*');
    document.title = `failed:${detail}`;
  },
);
