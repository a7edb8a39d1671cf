// The file name of the packaged executable for an OS and CPU.
export function executableName(platform: string, arch: string): string {
  const os = platform === 'win32' ? 'win' : platform;
  return `orvane-pivora-manager-${os}-${arch}${platform === 'win32' ? '.exe' : ''}`;
}
