// The Discover screen's model: its inputs, the discovery loop and the Change PIN flow.
// Plain TypeScript with Vue reactivity; the SFC only wires it to the controls.
import { computed, reactive } from 'vue';
import { buildDiscoveryRequest, setPinDatas } from '@orvane/ui-bridge';
import type { DiscoveryRequest } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { CommonStore, DeviceTableRow } from '../../store/index.js';
import { FLEET_ACTIONS, PIN_NOTICES, appendPinCode, checkPinCodes, fleetOutcome, initialPinText, outcomeKind, splitPinCodes } from '@orvane/ui-bridge/rules';
import { logFleetOutcome, outcomeNoticeDeps, reportFleetOutcome } from '../shared/fleet-outcome-notice.js';
import { checkIpAndRange, getIpRange } from '@orvane/ui-bridge/rules';

export const POSTPONE_TIME = 1000;
export const PAGE_SIZE = 10;

export const DISCOVER_NOTICES = {
  ...PIN_NOTICES,
  noSelection: 'Please select the device first',
} as const;

export interface DiscoverForm {
  pinText: string;
  scanType: 0 | 1;
  startIp: string;
  endIp: string;
}

function readForm(bridge: UiBridge): DiscoverForm {
  const { settings } = bridge;
  const text = (key: string): string => {
    const value = settings.get(key);
    return typeof value === 'string' ? value : '';
  };
  return {
    pinText: initialPinText(settings.get('pinCodeList')),
    scanType: settings.get('scanType') === 1 ? 1 : 0,
    startIp: text('startIp'),
    endIp: text('endIp'),
  };
}

/** Same rows with the same texts, in the same order. */
export function sameTableRows(a: readonly DeviceTableRow[], b: readonly DeviceTableRow[]): boolean {
  if (a.length !== b.length) return false;
  return a.every(
    (row, i) =>
      row.device === b[i].device &&
      row.address === b[i].address &&
      row.mac === b[i].mac &&
      row.sn === b[i].sn &&
      row.pincode === b[i].pincode,
  );
}

export function createDiscoverModel(store: CommonStore, bridge: UiBridge) {
  const form = reactive<DiscoverForm>(readForm(bridge));
  const page = reactive({ current: 1 });

  // A loop is active from its first pass until it ends; after Stop the pass in flight
  // still belongs to it, so a new Discover press rejoins it instead of starting a second one.
  let active = false;
  let postponeTimer: ReturnType<typeof setTimeout> | null = null;
  let exchangeWaiters: Array<(exchanged: boolean) => void> = [];
  let endWaiters: Array<() => void> = [];
  let unsubscribePin: (() => void) | null = null;
  let pinQueue: Promise<void> = Promise.resolve();

  const notify = (message: string, type: 'error' | 'success' = 'error'): void => bridge.myMessage(message, type, 'Tips');

  /** Steps 1-3 and 5 of a pass: the checks, then the request. */
  function prepare(): DiscoveryRequest | undefined {
    const trimmed = form.pinText.trim();
    form.pinText = trimmed;
    if (trimmed === '') {
      notify(DISCOVER_NOTICES.emptyPin);
      return undefined;
    }
    const rule = checkPinCodes(trimmed);
    if (!rule.ok) {
      notify(rule.notice);
      return undefined;
    }
    if (form.scanType === 1) {
      const range = checkIpAndRange(form.startIp, form.endIp);
      if (!range.ok) {
        notify(range.notice);
        return undefined;
      }
    }
    return buildDiscoveryRequest(rule.codes, form.scanType);
  }

  function startScanning(): void {
    store.clearLoopRefresh();
    store.setScanStatus(true);
  }

  function settle(exchanged: boolean): void {
    const waiters = exchangeWaiters;
    exchangeWaiters = [];
    for (const resolve of waiters) resolve(exchanged);
  }

  function markEnded(): void {
    active = false;
    const waiters = endWaiters;
    endWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Step 9: the loop ends; the inputs come back at the next showing. */
  function finishLoop(): void {
    if (store.selectIpList.length === 0) store.loopRefresh();
    const { settings } = bridge;
    settings.set('pinCodeList', form.pinText);
    settings.set('startIp', form.startIp);
    settings.set('endIp', form.endIp);
    settings.set('scanType', form.scanType);
    markEnded();
  }

  /** A pass whose checks failed after the loop had begun: back to idle. */
  function abandonLoop(): void {
    store.setScanStatus(false);
    settle(false);
    markEnded();
  }

  async function runPass(request: DiscoveryRequest): Promise<void> {
    if (store.common.loopStatus) {
      // Another exchange (a refresh) may still merge: wait, then take over from it.
      postponeTimer = setTimeout(() => {
        postponeTimer = null;
        store.setLoopStatus(false);
        if (!store.common.scanStatus) {
          settle(false);
          markEnded();
          return;
        }
        const next = prepare();
        if (!next) return abandonLoop();
        startScanning();
        void runPass(next);
      }, POSTPONE_TIME);
      return;
    }

    store.setLoopStatus(true);
    if (request.type === 1) request.ipRangeList = getIpRange(form.startIp, form.endIp);
    try {
      await store.scanDevice(request);
    } catch (error) {
      // The host is out of reach: end the loop rather than spin against it.
      console.error('discovery pass failed', error);
      store.setScanStatus(false);
    }
    store.setLoopStatus(false);

    if (store.common.scanStatus) {
      const next = prepare();
      if (next) {
        startScanning();
        void runPass(next);
        settle(true);
      } else {
        store.setScanStatus(false);
        settle(true);
        finishLoop();
      }
    } else {
      settle(true);
      finishLoop();
    }
  }

  /**
   * The Discover button. Resolves once the loop's first exchange has completed (true),
   * or when the loop ended or was refused without one (false).
   */
  function discover(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const request = prepare();
      if (!request) return resolve(false);
      startScanning();
      exchangeWaiters.push(resolve);
      if (active) return;
      active = true;
      void runPass(request);
    });
  }

  function stop(): void {
    store.setScanStatus(false);
  }

  function whenLoopEnded(): Promise<void> {
    if (!active) return Promise.resolve();
    return new Promise<void>((resolve) => endWaiters.push(resolve));
  }

  /** A code from the Change PIN window, for the selected devices (or, on "Retry", for `targets`). */
  async function handleNewPin(pin: string, targets?: readonly string[]): Promise<void> {
    // One flow at a time, and never beside a running loop: its request would stop the
    // loop's merge, and its Discover would start a second loop.
    await whenLoopEnded();
    const rule = checkPinCodes(form.pinText);
    form.pinText = rule.trimmed;
    if (!rule.ok) return notify(rule.notice);
    const ipList = targets ? [...targets] : [...store.selectIpList];
    if (ipList.length === 0) return notify(DISCOVER_NOTICES.noSelection);
    if (splitPinCodes(pin).length > 1) return notify(DISCOVER_NOTICES.onePinOnly);

    const replies = await store.request({ ipList, cmd: setPinDatas(pin) });
    // The devices that did not take the code keep the old one: the notice names them.
    const report = {
      action: FLEET_ACTIONS.setPinCode,
      outcome: fleetOutcome(ipList, replies),
      successText: DISCOVER_NOTICES.pinSet,
      failureText: DISCOVER_NOTICES.pinFailed,
      retry: (ips: string[]) => queuePinFlow(pin, ips),
      // Logged before the Discover run below writes its lines; the notice comes after it.
      logged: true,
    };
    logFleetOutcome(bridge, report.action, report.outcome);
    if (outcomeKind(report.outcome) === 'none') {
      reportFleetOutcome(outcomeNoticeDeps(store, bridge), report);
      return;
    }

    form.pinText = appendPinCode(form.pinText, pin);
    await discover();
    // The pass begun meanwhile is the last; it writes the new list to "pinCodeList".
    store.setScanStatus(false);
    reportFleetOutcome(outcomeNoticeDeps(store, bridge), report);
  }

  function queuePinFlow(pin: string, targets?: readonly string[]): Promise<void> {
    pinQueue = pinQueue
      .then(() => handleNewPin(pin, targets))
      .catch((error: unknown) => {
        console.error('setting the PIN code failed', error);
        notify(DISCOVER_NOTICES.pinFailed);
      });
    return pinQueue;
  }

  /** "Change PIN": this screen becomes the one receiver of the codes the window sends. */
  async function changePin(): Promise<void> {
    unsubscribePin?.();
    unsubscribePin = bridge.on('newPinChosen', (pin) => {
      void queuePinFlow(pin);
    });
    await bridge.invoke('showChangePinWindow');
  }

  const pageCount = computed(() => Math.ceil(store.deviceTableList.length / PAGE_SIZE));
  const pageRows = computed<DeviceTableRow[]>((previous) => {
    const current = Math.min(Math.max(page.current, 1), Math.max(pageCount.value, 1));
    const rows = store.deviceTableList.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE);
    // Every refresh rebuilds the list: a page that reads the same keeps its rows, so the
    // table is not drawn again every 4 s for nothing.
    return previous !== undefined && sameTableRows(previous, rows) ? previous : rows;
  });

  /**
   * The screen is dropped: stop listening. A pending postponement is left to fire, since
   * it hands `loopStatus` back (false) from the refresh it waited for; without Scanning
   * it then ends the loop without a pass.
   */
  function dispose(): void {
    unsubscribePin?.();
    unsubscribePin = null;
    if (postponeTimer !== null) store.setScanStatus(false);
  }

  /** Settles once the current PIN flows have run (tests and the SFC use it). */
  function pinFlowsSettled(): Promise<void> {
    return pinQueue;
  }

  return { form, page, pageCount, pageRows, discover, stop, changePin, handleNewPin, pinFlowsSettled, dispose };
}

export type DiscoverModel = ReturnType<typeof createDiscoverModel>;
