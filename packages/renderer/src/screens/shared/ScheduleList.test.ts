import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { makeDevice } from '../../store/testing/fixtures.js';
import ScheduleList from './ScheduleList.vue';
import { toScheduleRows } from './schedule-rows.js';
import type { ScheduleRow } from './schedule-rows.js';
import { scheduleReply } from './screen-testing.js';

const a = makeDevice('G/x/a', { n: 1 });
const b = makeDevice('G/x/b', { n: 2 });
const c = makeDevice('G/x/c', { n: 3 });

/** `count` rows (up to 30): ten slots of a, then of b, then of c. */
function rows(count: number): ScheduleRow[] {
  const devices = [a, b, c];
  const slots: Array<Record<number, object>> = [{}, {}, {}];
  // Row 14, for example, has `i` 13 and lands in slot 3 of the second device, with the name `n14`.
  for (let i = 0; i < count; i++) slots[Math.floor(i / 10)][i % 10] = { name: `n${i + 1}` };
  return toScheduleRows(devices.map((d, k) => scheduleReply(d.address, d.mac, slots[k])), devices);
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

function mountList(props: Record<string, unknown>) {
  wrapper = mount(ScheduleList, { props, global: { plugins: [ElementPlus] }, attachTo: document.body });
  return wrapper;
}

const headers = (w: VueWrapper) => w.findAll('th').map((th) => th.text());
/**
 * Reads the first cell of each row, the running number, so the result shows only the rows of the
 * current page.
 */
const ids = (w: VueWrapper) => w.findAll('tbody tr').map((tr) => tr.find('td').text());
/**
 * Uses `find` rather than `get`, since the pager may be absent with a single page.
 */
const pager = (w: VueWrapper) => w.find('.el-pagination');

describe('ScheduleList', () => {
  it('shows the columns in order, Device only when asked', async () => {
    const w = mountList({ scheduList: rows(1) });
    await flushPromises();
    expect(w.text()).toContain('Current Schedule');
    expect(headers(w)).toEqual(['No.', 'Action', 'Start', 'Repeat', 'End', 'Actions']); // the last header is visually hidden
    await w.setProps({ isShowDeviceName: true });
    await flushPromises();
    expect(headers(w)).toEqual(['No.', 'Device', 'Action', 'Start', 'Repeat', 'End', 'Actions']); // the last header is visually hidden
    expect(w.find('tbody tr').text()).toContain('G/x/a');
  });

  it('pages by 10: hidden with one page, 11 rows give a second page with row 11 alone', async () => {
    const w = mountList({ scheduList: rows(10) });
    await flushPromises();
    expect(ids(w)).toHaveLength(10);
    expect(pager(w).exists() && pager(w).isVisible()).toBe(false);
    await w.setProps({ scheduList: rows(11) });
    await flushPromises();
    expect(pager(w).findAll('.number').map((n) => n.text())).toEqual(['1', '2']);
    await pager(w).get('.btn-next').trigger('click');
    await flushPromises();
    expect(ids(w)).toEqual(['11']);
    // The page survives reloads; one that leaves fewer pages shows the last existing page.
    await w.setProps({ scheduList: rows(25) });
    // The list is still on page 2 after the reload with 25 rows, so one step forward reaches page
    // 3.
    await pager(w).get('.btn-next').trigger('click');
    await flushPromises();
    expect(ids(w)).toEqual(['21', '22', '23', '24', '25']);
    await w.setProps({ scheduList: rows(14) });
    await flushPromises();
    // 14 rows fill two pages, so page 3 no longer exists and the list falls back to page 2.
    expect(ids(w)).toEqual(['11', '12', '13', '14']);
    expect(pager(w).get('.number.is-active').text()).toBe('2');
  });

  it('row clicks select a row and, on the selected row, clear the selection', async () => {
    const list = rows(3);
    const w = mountList({ scheduList: list });
    await flushPromises();
    await w.findAll('tbody tr')[1].trigger('click');
    expect(w.emitted('changeSelect')).toEqual([[list[1]]]);
    expect(w.findAll('tbody tr')[1].classes()).toContain('current-row');
    // The owner holds the selection. Only once the row comes back as `currSchedule` does another
    // click on it count as clearing.
    await w.setProps({ currSchedule: list[1] });
    await w.findAll('tbody tr')[1].trigger('click');
    // The second emission carries undefined, meaning no row is selected.
    expect(w.emitted('changeSelect')![1]).toEqual([undefined]);
    await w.setProps({ currSchedule: undefined });
    await flushPromises();
    expect(w.findAll('tbody tr.current-row')).toHaveLength(0);
  });

  it('Remove asks "Are you sure?" to its left; confirming emits the slot number and drops the selection', async () => {
    const list = rows(12).slice(10); // rows of device b, slots 0 and 1
    const w = mountList({ scheduList: list, currSchedule: list[1] });
    await flushPromises();
    await w.findAll('[data-test="remove"]')[1].trigger('click');
    // The pop-up opens from a zero-delay timer of its own, which flushPromises (an
    // immediate) may or may not outrun: a timer set now fires after it, in order.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(w.emitted('changeSelect')).toBeUndefined();
    const popper = [...document.body.querySelectorAll('.el-popconfirm')].find((p) => p.textContent?.includes('Are you sure?'));
    expect(popper).toBeDefined();
    const placement = popper!.closest('[data-popper-placement]')?.getAttribute('data-popper-placement');
    expect(placement).toBe('left');
    const confirm = [...popper!.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Confirm')!;
    confirm.click();
    await flushPromises();
    expect(w.emitted('deleteSchedule')).toEqual([[b.address, 2]]);
    expect(w.emitted('changeSelect')).toEqual([[undefined]]);
  });

  it('revealRow turns to the page of the first matching row and scrolls that row into view', async () => {
    const scrolled: string[] = [];
    // A plain function is needed, as `this` must be the element being scrolled; its first cell
    // then tells which row it was.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.querySelector('td')?.textContent?.trim() ?? '');
    });
    const w = mountList({ scheduList: rows(25), isShowDeviceName: true });
    await flushPromises();
    expect(ids(w)[0]).toBe('1');
    // Here `idx` starts at 0, so index 3 of device b is the fourth row after the ten of device a,
    // number 14 on page 2. The cast is there because the wrapper's type does not know the exposed
    // method.
    await (w.vm as unknown as { revealRow(m: (r: ScheduleRow) => boolean): Promise<void> }).revealRow((r) => r.address === b.address && r.idx === 3);
    await flushPromises();
    expect(ids(w)[0]).toBe('11');
    expect(scrolled).toEqual(['14']);
    // The spy sits on the shared prototype, so it is removed again for later tests.
    spy.mockRestore();
  });
});
