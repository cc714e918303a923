// The address phones reach this machine at: the one `npm start` builds the app for and the service
// prints. Used by both, so they always agree.
import { readFileSync } from "node:fs";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

export interface LanCandidate {
  interface: string;
  address: string;
  /** Its network, e.g. 192.168.1.20/24. */
  cidr: string | null;
}

export interface LanChoice {
  /** Undefined when there is none (or the fixed interface has none; see `error`). */
  address: string | undefined;
  interface: string | undefined;
  /** Every non-internal IPv4 address of this machine. */
  candidates: LanCandidate[];
  /** How it was chosen, for the printed line. */
  why: string;
  /** Set when LAN_INTERFACE names an interface without an IPv4 address. */
  error?: string;
}

interface DefaultRoute {
  interface: string;
  /** Dotted quad. */
  gateway: string;
  metric: number;
}

// Linux keeps addresses in /proc/net/route as host-order hex, so little-endian on every machine we run on.
const quadOf = (hex: string) =>
  [6, 4, 2, 0].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(".");

/** The default routes of a /proc/net/route table (a fixed kernel format), lowest metric first. */
export function defaultRoutes(table: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of table.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [name, destination, gateway, flags, , , metric, mask] = f as [string, ...string[]];
    const up = (Number.parseInt(flags!, 16) & 1) === 1;
    if (up && destination === "00000000" && mask === "00000000") {
      routes.push({ interface: name, gateway: quadOf(gateway!), metric: Number(metric) });
    }
  }
  return routes.sort((a, b) => a.metric - b.metric);
}

const toNumber = (quad: string) => quad.split(".").reduce((n, part) => n * 256 + Number(part), 0);

function inNetwork(address: string, cidr: string | null, other: string): boolean {
  const bits = Number(cidr?.split("/")[1] ?? 32);
  const size = 2 ** (32 - bits);
  return Math.floor(toNumber(address) / size) === Math.floor(toNumber(other) / size);
}

function readRouteTable(): string | undefined {
  try {
    return readFileSync("/proc/net/route", "utf8");
  } catch {
    // Not Linux: no table to read.
    return undefined;
  }
}

export interface LanChoiceOptions {
  /** LAN_INTERFACE: use this interface's address, whatever the routes say. */
  fixedInterface?: string;
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The text of /proc/net/route; read from the machine when left out. */
  routeTable?: string;
}

/**
 * The interface of the default route wins (a `docker0` or a VPN never has it), its address on the
 * gateway's network first; without a default route, the first non-internal IPv4 address.
 */
export function chooseLanAddress(options: LanChoiceOptions = {}): LanChoice {
  const interfaces = options.interfaces ?? networkInterfaces();
  const candidates: LanCandidate[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === "IPv4" && !entry.internal) {
        candidates.push({ interface: name, address: entry.address, cidr: entry.cidr });
      }
    }
  }
  const on = (name: string) => candidates.filter((c) => c.interface === name);
  const chosen = (c: LanCandidate | undefined, why: string): LanChoice => ({
    address: c?.address,
    interface: c?.interface,
    candidates,
    why,
  });

  if (options.fixedInterface) {
    const fixed = on(options.fixedInterface)[0];
    if (fixed) return chosen(fixed, `LAN_INTERFACE=${options.fixedInterface}`);
    return {
      ...chosen(undefined, `LAN_INTERFACE=${options.fixedInterface}`),
      error: `LAN_INTERFACE=${options.fixedInterface}: no IPv4 address on that interface (have: ${
        candidates.map((c) => c.interface).join(", ") || "none"
      })`,
    };
  }
  for (const route of defaultRoutes(options.routeTable ?? readRouteTable() ?? "")) {
    const mine = on(route.interface);
    const best = mine.find((c) => inNetwork(c.address, c.cidr, route.gateway)) ?? mine[0];
    if (best) return chosen(best, `default route via ${route.gateway}`);
  }
  return chosen(candidates[0], candidates.length ? "no default route: the first address" : "no address");
}

/** What to print when there is a choice to see: every candidate, and how to fix it. */
export function describeLanChoice(choice: LanChoice): string[] {
  if (choice.candidates.length < 2) return [];
  const list = choice.candidates.map(
    (c) => `${c.interface} ${c.address}${c.address === choice.address ? " (used)" : ""}`,
  );
  return [
    `network addresses: ${list.join(", ")}; using ${choice.address} (${choice.why}); set LAN_INTERFACE to pick another`,
  ];
}

/** This machine's LAN address as chosen above (LAN_INTERFACE from the environment). */
export function lanAddress(): string | undefined {
  return chooseLanAddress({ fixedInterface: process.env.LAN_INTERFACE || undefined }).address;
}

const isWildcard = (host: string) => host === "" || host === "0.0.0.0" || host === "::";

/**
 * The address the app is built for when DISPLAY_URL is not given: the LAN address when the service
 * listens on every address, else the one address it listens on (HOST=127.0.0.1 stays on this machine).
 */
export function reachableUrl(host: string, port: number | string, lan: string | undefined): string {
  const reachable = isWildcard(host) ? (lan ?? "127.0.0.1") : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

/** Loopback only: no phone can reach it, nor pair. */
export const isLoopbackHost = (host: string) =>
  host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
