// Small real volumes for tests of full and read-only disks: a tmpfs mounted at a folder (the
// tests run as root), unmounted again by `unmountAll`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const mounted: string[] = [];

/** Mounts a tmpfs of the given size ("64k") at the folder, made first; false where mounting is not allowed. */
export function mountSmallVolume(at: string, size: string): boolean {
  fs.mkdirSync(at, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', at], { stdio: 'ignore' });
  } catch {
    return false;
  }
  mounted.push(at);
  return true;
}

/** Makes a mounted volume read-only, keeping what it holds. */
export function remountReadOnly(at: string): void {
  execFileSync('mount', ['-o', 'remount,ro', at]);
}

/** Fills the volume until nothing more fits. */
export function fillVolume(at: string): void {
  try {
    fs.writeFileSync(`${at}/filler`, Buffer.alloc(64 << 20));
  } catch {
    // Full now.
  }
}

export function unmountAll(): void {
  for (const at of mounted.splice(0).reverse()) execFileSync('umount', ['-l', at], { stdio: 'ignore' });
}
