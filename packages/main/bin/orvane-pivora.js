#!/usr/bin/env node
// The workspace's `orvane-pivora` command: runs the TypeScript entry through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
