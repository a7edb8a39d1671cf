// Pure device rules shared by the windows and the fleet command: no Vue, no DOM, no
// Node built-ins.
export * from './pin-code.js';
