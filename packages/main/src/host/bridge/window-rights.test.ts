import { describe, expect, it } from 'vitest';
import type { WindowRole } from '@orvane/ui-bridge';
import { settingsWriteRefusal } from './window-rights.js';

type Changes = Array<[string, unknown]>;

describe('settings rights per key', () => {
  it.each<[string, WindowRole, Changes, string[], boolean]>([
    ['allows the main window its own keys', 'main', [['deviceList', []], ['nav', 'control'], ['autoLogin', { username: 'a' }]], ['pinCodeList'], true],
    ['allows the Preference window its form', 'settings', [['isLoop', false], ['autoLogin', { username: 'admin' }]], [], true],
    ['allows the Preference window an empty record', 'settings', [['autoLogin', {}]], [], true],
    ['refuses the Preference window any other member in the record', 'settings', [['autoLogin', { username: 'admin', since: 3 }]], [], false],
    ['refuses the Preference window a record of other members only', 'settings', [['autoLogin', { browserPath: '/tmp/x' }]], [], false],
    ['allows the Change PIN window its last code', 'pin', [['newPincode', 'AB12cd34']], [], true],
    ['refuses any window the browser to run', 'main', [['browserPath', '/tmp/x']], [], false],
    ['refuses a child window the browser to run', 'pin', [['browserPath', '/tmp/x']], [], false],
    ['refuses a child window the browser, not even beside its own key', 'settings', [['isLoop', true], ['browserPath', '/tmp/x']], [], false],
    ['refuses any window the dialogs\' folders', 'main', [['dialogFolders', { txt: '/etc' }]], [], false],
    ['refuses any window the removal of the browser setting', 'main', [], ['browserPath'], false],
    ['refuses the Preference window a main-window key', 'settings', [['deviceList', []]], [], false],
    ['refuses the Preference window a password in the settings', 'settings', [['autoLogin', { username: 'a', password: 'pw' }]], [], false],
    ['refuses the Preference window a flag of another kind', 'settings', [['isLoop', 'yes']], [], false],
    ['refuses the Change PIN window a Preference key', 'pin', [['isLoop', false]], [], false],
    ['refuses the Change PIN window a code longer than its box', 'pin', [['newPincode', '123456789']], [], false],
    ['refuses a child window a removal', 'settings', [], ['isLoop'], false],
    ['refuses a child window a key named like a prototype member', 'pin', [['constructor', 'x']], [], false],
  ])('%s', (_what, role, changes, deleted, allowed) => {
    expect(settingsWriteRefusal(role, changes, deleted) === null).toBe(allowed);
  });
});
