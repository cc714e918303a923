import { networkInterfaces } from "node:os";

/** This machine's first non-internal IPv4 address: what a phone on the same network reaches. */
export function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return undefined;
}
