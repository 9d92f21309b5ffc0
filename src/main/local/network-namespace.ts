import { readlinkSync } from 'node:fs';

/**
 * The network namespace this process runs in, as the kernel names it (the
 * inode of /proc/self/ns/net); undefined where there is none to read. The
 * runtime folder is per user, not per namespace: instances of one user in a
 * container or sandbox share it, yet their 127.0.0.1 is not ours.
 */
export function currentNetworkNamespace(): string | undefined {
  try {
    return /^net:\[(\d+)\]$/.exec(readlinkSync('/proc/self/ns/net'))?.[1];
  } catch {
    return undefined;
  }
}
