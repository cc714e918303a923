// Which address the app is built for: the interface of the default route, against a routing
// table as Linux writes it and the interfaces os.networkInterfaces() reports.
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { chooseLanAddress, defaultRoutes, describeLanChoice, reachableUrl } from "../src/lan_address";

// /proc/net/route of a café's machine with Docker and a VPN: Wi-Fi holds the default route
// (via 192.168.1.1), the VPN a second, worse one; docker0 and the VPN's own network have none.
const routeTable = `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0
tun0\t00000000\t0100080A\t0003\t0\t0\t900\t00000000\t0\t0\t0
wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0
wlan0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0
eth1\t00000000\t0100000A\t0002\t0\t0\t100\t00000000\t0\t0\t0
`;

const v4 = (address: string, cidr: string, internal = false): NetworkInterfaceInfo => ({
  address,
  cidr,
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
});

// docker0 comes first, as it does in many real interface lists: the old "first address" rule picked it.
const interfaces = {
  lo: [v4("127.0.0.1", "127.0.0.1/8", true)],
  docker0: [v4("172.17.0.1", "172.17.0.1/16")],
  tun0: [v4("10.8.0.5", "10.8.0.5/24")],
  wlan0: [v4("10.0.0.9", "10.0.0.9/24"), v4("192.168.1.20", "192.168.1.20/24")],
  eth1: [v4("10.0.0.7", "10.0.0.7/8")],
};

describe("the LAN address", () => {
  it("reads the default routes, up ones only, best metric first, gateways as dotted quads", () => {
    expect(defaultRoutes(routeTable)).toEqual([
      { interface: "wlan0", gateway: "192.168.1.1", metric: 600 },
      { interface: "tun0", gateway: "10.8.0.1", metric: 900 },
    ]);
  });

  it.each([
    ["the default route's interface, its address on the gateway's network", {}, "192.168.1.20", "wlan0"],
    ["LAN_INTERFACE over the routes", { fixedInterface: "docker0" }, "172.17.0.1", "docker0"],
    ["no routing table: the first address, as before", { routeTable: "" }, "172.17.0.1", "docker0"],
    [
      "a default route on an interface without an address: the next route",
      { interfaces: { ...interfaces, wlan0: [] } },
      "10.8.0.5",
      "tun0",
    ],
  ])("%s", (_what, options, address, name) => {
    const choice = chooseLanAddress({ interfaces, routeTable, ...options });
    expect([choice.address, choice.interface]).toEqual([address, name]);
    expect(choice.error).toBeUndefined();
  });

  it("says so when LAN_INTERFACE has no address, and chooses none", () => {
    const choice = chooseLanAddress({ interfaces, routeTable, fixedInterface: "wlan9" });
    expect(choice.address).toBeUndefined();
    expect(choice.error).toMatch(/LAN_INTERFACE=wlan9: no IPv4 address.*docker0, tun0, wlan0/);
  });

  it("prints every candidate when there are several, and nothing when there is one", () => {
    const [line] = describeLanChoice(chooseLanAddress({ interfaces, routeTable }));
    for (const name of [
      "docker0 172.17.0.1",
      "tun0 10.8.0.5",
      "wlan0 192.168.1.20 (used)",
      "eth1 10.0.0.7",
    ]) {
      expect(line).toContain(name);
    }
    expect(line).toMatch(/using 192\.168\.1\.20 \(default route via 192\.168\.1\.1\).*LAN_INTERFACE/);
    const one = chooseLanAddress({
      interfaces: { lo: interfaces.lo, wlan0: [interfaces.wlan0[1]!] },
      routeTable,
    });
    expect(describeLanChoice(one)).toEqual([]);
  });

  it.each([
    ["0.0.0.0", "192.168.1.20", "http://192.168.1.20:5000"],
    ["0.0.0.0", undefined, "http://127.0.0.1:5000"],
    ["127.0.0.1", "192.168.1.20", "http://127.0.0.1:5000"],
    ["::1", "192.168.1.20", "http://[::1]:5000"],
    ["192.168.1.20", "10.0.0.9", "http://192.168.1.20:5000"],
  ])("HOST=%s with LAN address %s builds for %s", (host, lan, url) => {
    expect(reachableUrl(host, 5000, lan)).toBe(url);
  });
});
