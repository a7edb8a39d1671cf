// The Change PIN window: one box of at most 8 characters whose code goes to the main
// window through the host. It talks to no device itself.
import { computed, reactive } from 'vue';
import type { UiBridge } from '@orvane/ui-bridge/client';
import { filterNewPinInput, PIN_CODE_LENGTH } from '@orvane/ui-bridge/rules';

export function createPinWindowModel(bridge: UiBridge) {
  // Read once: the window lives hidden between showings and keeps what the box holds.
  const stored = bridge.settings.get('newPincode');
  const state = reactive({ text: typeof stored === 'string' ? filterNewPinInput(stored) : '' });

  const canSet = computed(() => Array.from(state.text).length === PIN_CODE_LENGTH);

  function input(value: string): void {
    state.text = filterNewPinInput(value);
  }

  /** Sends the text as it is (no trimming: white space counts) and remembers it. */
  async function setNewPin(): Promise<void> {
    if (!canSet.value) return;
    const pin = state.text;
    const sent = bridge.invoke('newPinChosen', pin);
    bridge.settings.set('newPincode', pin);
    await sent;
  }

  async function done(): Promise<void> {
    await bridge.invoke('hideChangePinWindow');
  }

  return { state, canSet, input, setNewPin, done };
}

export type PinWindowModel = ReturnType<typeof createPinWindowModel>;
