// The control panel's own behaviour, kept out of the SFC: one debounce timer for every
// control, the null-able re-click of the radio groups, and the values the view shows.
import { buildControlChange, controlValue } from './control-setting.js';
import type { ControlChange, ControlField, ControlGroup, ControlSetting } from './control-setting.js';

/** Only the last change within this window is emitted. */
export const CHANGE_DEBOUNCE = 100;
/** Delay of the unset that follows a click on the selected radio button. */
export const NULL_CLICK_DELAY = 50;

/** The radio groups a re-click may unset (null-able mode only). */
export const RADIO_FIELDS: Readonly<Partial<Record<ControlField, ControlGroup>>> = {
  autoSwitch: 'setAutoSwitch',
  sourceInput: 'setSourceInput',
  display: 'setDisplay',
  system: 'setSystem',
};

export interface ControlPanelEvents {
  change(change: ControlChange): void;
  changeNull(value: undefined, key: ControlField): void;
}

export interface ControlPanelOptions {
  setting(): ControlSetting;
  isNullVal(): boolean;
  emit: ControlPanelEvents;
}

export interface ControlPanelLogic {
  /** A control of `group` changed; its new value is already in the record. */
  raise(group: ControlGroup): void;
  /** A click on the radio button of value `value` in the group of `field`, before any change. */
  radioClick(field: ControlField, value: number): void;
  /** Sets a field from a control and raises its group's change. */
  set(field: ControlField, group: ControlGroup, value: unknown): void;
  /** Emits a pending change now (the view is going away). */
  flush(): void;
  dispose(): void;
}

export function createControlPanelLogic(options: ControlPanelOptions): ControlPanelLogic {
  let pending: { timer: ReturnType<typeof setTimeout>; change: ControlChange } | undefined;
  const nullTimers = new Map<ControlField, ReturnType<typeof setTimeout>>();

  function raise(group: ControlGroup): void {
    // The values are read now, not when the timer fires.
    const change = buildControlChange(group, options.setting());
    if (pending) clearTimeout(pending.timer);
    const timer = setTimeout(() => {
      pending = undefined;
      options.emit.change(change);
    }, CHANGE_DEBOUNCE);
    pending = { timer, change };
  }

  function radioClick(field: ControlField, value: number): void {
    if (!options.isNullVal() || RADIO_FIELDS[field] === undefined) return;
    if (controlValue(options.setting(), field) !== value) return;
    if (nullTimers.has(field)) return;
    nullTimers.set(
      field,
      setTimeout(() => {
        nullTimers.delete(field);
        options.emit.changeNull(undefined, field);
      }, NULL_CLICK_DELAY),
    );
  }

  function set(field: ControlField, group: ControlGroup, value: unknown): void {
    options.setting()[field] = value;
    raise(group);
  }

  function flush(): void {
    if (!pending) return;
    const { timer, change } = pending;
    clearTimeout(timer);
    pending = undefined;
    options.emit.change(change);
  }

  function dispose(): void {
    if (pending) clearTimeout(pending.timer);
    pending = undefined;
    for (const timer of nullTimers.values()) clearTimeout(timer);
    nullTimers.clear();
  }

  return { raise, radioClick, set, flush, dispose };
}
