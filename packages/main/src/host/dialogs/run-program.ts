import { execFile } from 'node:child_process';
import type { ProgramRunner } from './types.js';

/** execFile: the arguments go to the program as they are, no shell parses them. */
export const runProgram: ProgramRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', windowsHide: true, maxBuffer: 1024 * 1024, env: env ? { ...process.env, ...env } : process.env },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
