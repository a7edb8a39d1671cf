import { describe, expect, it } from 'vitest';
import { powershellPath, system32Folder } from './windows-system.js';

describe("Windows' own programs", () => {
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32'],
    [{ SystemRoot: 'D:\\WinNT\\' }, 'D:\\WinNT\\System32'],
    [{ windir: 'E:\\Win' }, 'E:\\Win\\System32'],
    [{}, 'C:\\Windows\\System32'],
    // Not an absolute path: never a folder relative to where the app was started.
    [{ SystemRoot: 'Windows' }, 'C:\\Windows\\System32'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32'],
    [{ SystemRoot: 'C:\\Win"dows' }, 'C:\\Windows\\System32'],
  ])('%j: %s', (env, folder) => {
    expect(system32Folder(env)).toBe(folder);
  });

  it('starts Windows PowerShell from System32', () => {
    expect(powershellPath({ SystemRoot: 'C:\\Windows' })).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});
