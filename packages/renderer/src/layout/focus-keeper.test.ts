import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFocusKeeper } from './focus-keeper.js';

// happy-dom draws nothing: every element counts as drawn here.
const drawn = HTMLElement.prototype.getClientRects;
let stop: (() => void) | undefined;

beforeEach(() => {
  HTMLElement.prototype.getClientRects = function () {
    return (this.isConnected && !this.closest('[hidden]') ? [{}] : []) as unknown as DOMRectList;
  };
});
afterEach(() => {
  stop?.();
  stop = undefined;
  HTMLElement.prototype.getClientRects = drawn;
  document.body.innerHTML = '';
});

function page(html: string): void {
  document.body.innerHTML = `<nav><button data-test="tab-setting" aria-current="page">SAVE/LOAD</button></nav><main>${html}</main>`;
  stop = installFocusKeeper(document, { fallback: () => document.querySelector<HTMLElement>('[aria-current="page"]') });
}
const el = (id: string) => document.querySelector<HTMLElement>(`[data-test="${id}"]`)!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const focused = () => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.tagName;

describe('the focus keeper', () => {
  it('a button disabled by its own action hands focus to its named place (Back Up → its Stop)', async () => {
    page('<button data-test="back-up-configs">Back Up Configs</button><span id="slot"></span>');
    el('back-up-configs').focus();
    (el('back-up-configs') as HTMLButtonElement).disabled = true;
    document.getElementById('slot')!.innerHTML = '<button data-test="backup-stop">Stop</button>';
    await settle();
    expect(focused()).toBe('backup-stop');
  });

  it('with no place yet, focus waits on the current tab and moves on when the place appears (Compare → its result)', async () => {
    page('<button data-test="compare" disabled>Compare</button><div id="result"></div>');
    const compare = el('compare') as HTMLButtonElement;
    compare.disabled = false;
    compare.focus();
    compare.disabled = true;
    await settle();
    expect(focused()).toBe('tab-setting');
    document.getElementById('result')!.innerHTML = '<h2 tabindex="-1" data-test="compare-heading">Compared with backup</h2>';
    await settle();
    expect(focused()).toBe('compare-heading');
  });

  it('a removed row hands focus to the same control in the row that took its place', async () => {
    page(`<table><tbody>
      <tr><td><button data-test="delete" id="d1">Delete</button></td></tr>
      <tr><td><button data-test="delete" id="d2">Delete</button></td></tr>
    </tbody></table>`);
    document.getElementById('d1')!.focus();
    document.getElementById('d1')!.closest('tr')!.remove();
    await settle();
    expect(document.activeElement?.id).toBe('d2');
  });

  it('a notice closed from its own button gives focus back to the control that had it before', async () => {
    page('<button data-test="apply">Apply</button>');
    el('apply').focus();
    document.body.insertAdjacentHTML('beforeend', '<div class="el-notification"><button data-test="retry">Retry</button></div>');
    el('retry').focus();
    document.querySelector('.el-notification')!.remove();
    await settle();
    expect(focused()).toBe('apply');
  });

  it('a slide or button gone inside a dialog still open keeps focus inside that dialog', async () => {
    page('<button data-test="menu-button">Menu</button>');
    el('menu-button').focus();
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog"><button data-test="close">×</button><button data-test="next">›</button></div>');
    el('next').focus();
    el('next').hidden = true;
    await settle();
    expect(focused()).toBe('close');
  });

  it('leaves a deliberate blur alone (a click on empty space)', async () => {
    page('<button data-test="apply">Apply</button>');
    el('apply').focus();
    el('apply').blur();
    document.querySelector('main')!.append(document.createElement('p'));
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
