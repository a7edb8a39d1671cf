// Pure device rules shared by the windows and the fleet command: no Vue, no DOM, no
// Node built-ins.
export * from './pin-code.js';
export * from './ip-range.js';
export * from './config-file.js';
export * from './schedule-plan.js';
export * from './schedule-entry.js';
export * from './update-steps.js';
export * from './control-values.js';
export * from './merge-by-mac.js';
export * from './rollout.js';
export * from './device-fields.js';
export * from './last-seen.js';
export * from './device-list-csv.js';
export * from './fleet-outcome.js';
export * from './at-once.js';
export * from './config-backup.js';
export * from './config-diff.js';
export * from './discovery-log.js';
export * from './same-json.js';
export * from './report-words.js';
export * from './site-report.js';
export * from './site-report-model.js';
export * from './site-report-html.js';
export * from './site-report-csv.js';
export * from './log-lines.js';
