// What the user agent tells of the machine: its system, its browser, and whether it looks
// like a virtual machine or a remote session. The orchestrator's system information is made
// from these.

export function detectOperatingSystem(ua: string): string {
  for (const [needle, name] of [
    ['Windows', 'Windows'],
    ['Mac', 'macOS'],
    ['Linux', 'Linux'],
    ['Android', 'Android'],
    ['iOS', 'iOS'],
  ]) {
    if (ua.includes(needle)) return name;
  }
  return 'Unknown';
}

export function detectBrowser(ua: string): string {
  return ['Chrome', 'Firefox', 'Safari', 'Edge'].find((name) => ua.includes(name)) ?? 'Unknown';
}

export function detectVirtualMachine(ua: string): boolean {
  const lower = ua.toLowerCase();
  return ['vmware', 'virtualbox', 'qemu', 'xen', 'hyper-v'].some((n) => lower.includes(n));
}

export function detectRemoteSession(ua: string): boolean {
  const lower = ua.toLowerCase();
  return ['rdesktop', 'teamviewer', 'anydesk', 'chrome remote desktop'].some((n) => lower.includes(n));
}
