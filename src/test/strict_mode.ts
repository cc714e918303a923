// Component tests render under StrictMode, as development does: every effect is set up, torn
// down and set up again at mount, which catches set-up that a tear-down leaves dead.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ reactStrictMode: true });
}

export {};
