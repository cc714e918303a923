// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { configLoading, dismissToast, showToast, ToastLayer } from "./easy_loading_config";
import { Dialog } from "./ui/dialog";

afterEach(() => {
  act(() => dismissToast());
  cleanup();
});

it("a toast shown while a dialog is open is drawn inside it, above it, and not hidden from assistive tech", () => {
  configLoading();
  render(
    <>
      <Dialog title="diyalog" onCloseButton={() => {}}>
        <p>diyalog</p>
      </Dialog>
      <ToastLayer />
    </>,
  );
  act(() => showToast("Yükleme başarısız oldu.", 10_000));
  // A modal dialog makes everything outside it inert; getByRole finds only what is not hidden.
  const toast = screen.getByRole("status");
  expect(toast.textContent).toBe("Yükleme başarısız oldu.");
  const dialog = screen.getByRole("dialog");
  expect(dialog.contains(toast)).toBe(true);
  // In the dialog's top layer, over its content.
  const layer = toast.parentElement!;
  expect(getComputedStyle(layer).position).toBe("fixed");
  expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(0);
  expect(toast.style.borderRadius).toBe("10px");
  act(() => dismissToast());
  expect(screen.queryByRole("status")).toBeNull();
});
