import { describe, expect, it } from 'vitest';
import { controlFlagsText, readControlFlags } from './control-values.js';

describe('control values and their flags', () => {
  it.each([
    ['--auto-switch on --mute off --video-mute on --display off --system on', { autoSwitch: 'on', mute: 'off', videoMute: 'on', display: 'off', system: 'on' }],
    ['--volume 0 --source usbc --gain 8', { volume: '0', source: 'usbc', gain: '8' }],
    ['--source hdmi2', { source: 'HDMI2' }],
  ])('shows a choice as the flags that make it: %s', (text, flags) => {
    expect(controlFlagsText(readControlFlags(flags))).toBe(text);
  });

  it('shows a value no flag takes as the number the device holds', () => {
    expect(controlFlagsText({ audioMute: 2, sourceInput: 7 })).toBe('--mute 2 --source 7');
  });
});
