// The start-up overlay: a loading indicator over the whole window until the
// window's UI has been built and calls removeLoading.
export const LOADING_OVERLAY_ID = 'orvane-startup-loading';
/** The main window's frame that the page's HTML draws before any script; shown, it stands for the spinner. */
export const START_FRAME_ID = 'orvane-start-frame';

function startFrameShown(doc: Document): boolean {
  const frame = doc.getElementById(START_FRAME_ID);
  return frame !== null && doc.defaultView?.getComputedStyle(frame).display !== 'none';
}

export function showLoading(doc: Document = document): void {
  if (doc.getElementById(LOADING_OVERLAY_ID)) return;
  // Over the start frame the overlay only holds clicks back until the window is built.
  const overFrame = startFrameShown(doc);
  const overlay = doc.createElement('div');
  overlay.id = LOADING_OVERLAY_ID;
  overlay.setAttribute('role', 'progressbar');
  overlay.setAttribute('aria-label', 'Loading');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: overFrame ? 'transparent' : '#ffffff',
  });
  if (overFrame) {
    (doc.body ?? doc.documentElement).appendChild(overlay);
    return;
  }
  const spinner = doc.createElement('div');
  Object.assign(spinner.style, {
    width: '42px',
    height: '42px',
    borderRadius: '50%',
    border: '4px solid #dcdfe6',
    borderTopColor: '#409eff',
  });
  spinner.animate?.([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 900, iterations: Infinity });
  overlay.appendChild(spinner);
  (doc.body ?? doc.documentElement).appendChild(overlay);
}

export function removeLoading(doc: Document = document): void {
  // Does nothing when no overlay is present, so repeated calls are harmless.
  doc.getElementById(LOADING_OVERLAY_ID)?.remove();
}
