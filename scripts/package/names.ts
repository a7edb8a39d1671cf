// The executables the packaging makes, per target (OS and CPU). Pure.

export type TargetName = 'linux-x64' | 'win-x64' | 'darwin-x64';
export const CROSS_TARGETS: readonly TargetName[] = ['linux-x64', 'win-x64', 'darwin-x64'];

export interface Target {
  /** `linux-x64`, `win-x64`, `darwin-arm64`, … */
  name: string;
  platform: NodeJS.Platform;
  arch: string;
}

function osName(platform: string): string {
  return platform === 'win32' ? 'win' : platform;
}

export function targetOf(platform: NodeJS.Platform, arch: string): Target {
  return { name: `${osName(platform)}-${arch}`, platform, arch };
}

/** The target a `--target` value names, or undefined. */
export function parseTarget(name: string): Target | undefined {
  if (!(CROSS_TARGETS as readonly string[]).includes(name)) return undefined;
  const [os, arch] = name.split('-') as [string, string];
  return targetOf(os === 'win' ? 'win32' : (os as NodeJS.Platform), arch);
}

/** The file name of the packaged executable for an OS and CPU (on Windows: the window app's). */
export function executableName(platform: string, arch: string): string {
  return `orvane-pivora-manager-${osName(platform)}-${arch}${platform === 'win32' ? '.exe' : ''}`;
}

/** Windows only: the console copy, for scripts and the fleet command. */
export const WINDOWS_CONSOLE_NAME = 'orvane-pivora.exe';

/** The registry package of the credential store's addon for a target. */
export function keyringAddonPackage(target: Target): string {
  const libc = target.platform === 'linux' ? '-gnu' : target.platform === 'win32' ? '-msvc' : '';
  return `@napi-rs/keyring-${target.platform}-${target.arch}${libc}`;
}

/** The pinned Node binary package of a target, as keyed in the runtimes lockfile. */
export function runtimePackage(target: Target): string {
  return `node-${target.name}`;
}
