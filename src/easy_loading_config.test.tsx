// @vitest-environment jsdom
import { Dialog } from "@mui/material";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { configLoading, dismissToast, showToast, ToastLayer } from "./easy_loading_config";

afterEach(() => {
  act(() => dismissToast());
  cleanup();
});

it("a toast shown while a dialog is open is outside the app's root, above the dialog, and not hidden from assistive tech", () => {
  configLoading();
  const root = document.createElement("div");
  root.id = "root";
  document.body.append(root);
  render(
    <>
      <Dialog open>
        <p>diyalog</p>
      </Dialog>
      <ToastLayer />
    </>,
    { container: root },
  );
  act(() => showToast("Yükleme başarısız oldu.", 10_000));
  // The dialog hides what was there before it; getByRole finds only what is not hidden.
  expect(root.getAttribute("aria-hidden")).toBe("true");
  const toast = screen.getByRole("status");
  expect(toast.textContent).toBe("Yükleme başarısız oldu.");
  expect(root.contains(toast)).toBe(false);
  const layer = toast.parentElement!;
  const dialogZ = Number(getComputedStyle(document.querySelector(".MuiDialog-root")!).zIndex);
  expect(Number(layer.style.zIndex)).toBeGreaterThan(dialogZ);
  expect(toast.style.borderRadius).toBe("10px");
  root.remove();
});
