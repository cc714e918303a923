import { useSyncExternalStore } from "react";
import { Store } from "../shell/store";

// Open modal dialogs, innermost last. A platform modal makes everything outside it inert and lies in
// the browser's top layer; an editing dialog keeps focus inside and hides the page from assistive
// technology. So what must show above one and stay readable and reachable (toasts, bottom
// messages) is drawn inside the innermost one.

const openModals = new Store<readonly HTMLElement[]>([]);

export function registerModal(element: HTMLElement): () => void {
  openModals.set([...openModals.getSnapshot(), element]);
  return () => openModals.set(openModals.getSnapshot().filter((e) => e !== element));
}

/** Where an overlay over everything goes now: the innermost open modal, or the page's body. */
export function useOverlayHost(): HTMLElement {
  const modals = useSyncExternalStore(
    openModals.subscribe,
    openModals.getSnapshot,
    openModals.getInitialSnapshot,
  );
  return modals.at(-1) ?? document.body;
}
