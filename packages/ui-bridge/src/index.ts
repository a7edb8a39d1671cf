export * from './wire.js';
export * from './contract.js';
export * from './commands.js';
export * from './guards.js';
