import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import { EditorPage } from "../editor/editor_page";
import type { ClientToServerEvents, MenuItem } from "../link/events";
import type { MenuSocket } from "../link/socket";
import { ScreenStack, systemBack } from "../shell/screen_stack";

// Shared by the editor's component tests: a fake socket at the MenuSocket boundary and a
// mounted editor inside the screen stack, as the app has it.

/**
 * The app fetches the list code at start; a test file's `beforeAll(loadMenuList)` has it loaded
 * before the first snapshot, as on a phone.
 */
export async function loadMenuList(): Promise<void> {
  await import("../editor/menu_list");
}

type Inbound = "message" | "menu_response" | "menu_updated" | "connect" | "disconnect";
type Handler = (...args: unknown[]) => void;

/** One outbound event as [name, ...args]. */
export type SentEvent = {
  [K in keyof ClientToServerEvents]: [K, ...Parameters<ClientToServerEvents[K]>];
}[keyof ClientToServerEvents];

/** Stands in for the Socket.IO client: records what the app emits, lets a test play the display computer. */
export class FakeMenuSocket {
  connected = false;
  readonly sent: SentEvent[] = [];
  private readonly handlers = new Map<string, Set<Handler>>();

  on(event: Inbound, handler: Handler): this {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return this;
  }

  emit<K extends keyof ClientToServerEvents>(event: K, ...args: Parameters<ClientToServerEvents[K]>): this {
    this.sent.push([event, ...args] as unknown as SentEvent);
    return this;
  }

  disconnect(): this {
    if (this.connected) this.drop("io client disconnect");
    return this;
  }

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  listenerCount(event: Inbound): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  // --- the display computer's side ---

  accept(): void {
    this.connected = true;
    this.fire("connect");
  }

  send(event: "message" | "menu_response" | "menu_updated", payload: unknown): void {
    this.fire(event, payload);
  }

  drop(reason = "transport close"): void {
    this.connected = false;
    this.fire("disconnect", reason);
  }

  private fire(event: Inbound, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }
}

/** Items A, B, C; C has neither note nor picture. */
export function threeItems(): MenuItem[] {
  return [
    { name: "A", price: "10.00", description: "Ayran notu", image: "/images/a.png" },
    { name: "B", price: "20.00", description: "Börek notu", image: null },
    { name: "C", price: "30.00" },
  ];
}

/**
 * jsdom lays nothing out. Give the list's scroller a phone-sized viewport and each row a
 * 72-high box at its place, so the virtualised list renders its rows and drags find them.
 */
export function stubLayout(): void {
  const rowHeight = 72;
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(rowHeight);
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const row = this.closest("li[data-index]");
    const index = row ? Number(row.getAttribute("data-index")) : 0;
    const top = row ? index * rowHeight : 0;
    const height = row ? rowHeight : 800;
    return DOMRect.fromRect({ x: 0, y: top, width: 390, height });
  });
}

// A frame, and the task after it: the status area's result completes after the next paint.
export const frameAndTurnMs = 20;

/** Lets queued snapshots reach the editor, and the status area's pending result complete. */
export async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(frameAndTurnMs);
  });
}

/** Mounts the app shell with the editor wired to a fresh fake socket, as at a fresh start. */
export function mountEditor(): { socket: FakeMenuSocket; unmount: () => void } {
  const socket = new FakeMenuSocket();
  const createSocket = () => socket as unknown as MenuSocket;
  const view = render(<ScreenStack home={<EditorPage title="Menü" connection={{ createSocket }} />} />);
  let mounted = true;
  return {
    socket,
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      while (systemBack()) {}
      view.unmount();
    },
  };
}
