/*
 * Calls the address resolver directly, without running a build: a missing or empty value gives the
 * local default, a well-formed address comes back unchanged, and a malformed one throws.
 */
import { describe, expect, it } from "vitest";
import { resolveServerBaseUrl } from "./vite.config";

describe("DISPLAY_URL at build time", () => {
  it.each([
    [undefined, "http://localhost:5000"],
    ["", "http://localhost:5000"],
    ["http://192.168.1.20:5000", "http://192.168.1.20:5000"],
    ["http://menu.local:8080", "http://menu.local:8080"],
  ])("%j gives %s", (value, url) => {
    expect(resolveServerBaseUrl(value)).toBe(url);
  });

  // Each row breaks one part of the form, such as a trailing slash, a missing port, or 99999,
  // above the highest port 65535.
  it.each([
    "http://192.168.1.20:5000/",
    "http://192.168.1.20",
    "https://192.168.1.20:5000",
    "ws://192.168.1.20:5000",
    "192.168.1.20:5000",
    "http://192.168.1.20:5000/menu",
    "http://user@192.168.1.20:5000",
    "http://192.168.1.20:99999",
  ])("%s stops the build with a message naming the setting", (value) => {
    expect(() => resolveServerBaseUrl(value)).toThrow(/DISPLAY_URL must look like http:\/\/host:port/);
  });
});
