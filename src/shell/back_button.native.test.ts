// @vitest-environment jsdom
import { afterEach, expect, it, vi } from "vitest";
import { installBackButton } from "./back_button.native";
import { pushLayer, systemBack } from "./screen_stack";

/**
 * The mock factory below is hoisted above the imports, so the map and spy it uses must be created
 * by vi.hoisted as well.
 */
const app = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  minimizeApp: vi.fn(async () => {}),
}));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      // Stored before the promise settles, so the listener can be read right after
      // installBackButton, which does not wait for it.
      app.listeners.set(event, listener);
      return { remove: async () => {} };
    }),
    minimizeApp: app.minimizeApp,
  },
}));

afterEach(() => {
  // Open layers outlive a test, so one that fails midway must not leave its own for the next.
  while (systemBack()) {}
});

it("the hardware back button closes the top layer with no result, and on the editor sends the app to the background", async () => {
  installBackButton();
  const back = app.listeners.get("backButton")!;
  const first = pushLayer("screen", () => null);
  const second = pushLayer("dialog", () => null);

  back();
  expect(await second).toBeUndefined();
  expect(app.minimizeApp).not.toHaveBeenCalled();
  back();
  expect(await first).toBeUndefined();
  expect(app.minimizeApp).not.toHaveBeenCalled();
  back();
  expect(app.minimizeApp).toHaveBeenCalledTimes(1);
});
