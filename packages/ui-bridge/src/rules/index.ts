// Pure rules that the windows and the fleet command apply alike: no DOM, no Node.
export * from './ip-range.js';
export * from './config-file.js';
export * from './schedule-plan.js';
export * from './schedule-entry.js';
export * from './update-steps.js';
export * from './pin-code.js';
export * from './control-values.js';
export * from './merge-by-mac.js';
