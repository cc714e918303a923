// Loaded into the display computer by bench/load.ts (node --expose-gc --import): answers "memory"
// on the IPC channel with the process's memory after a full collection.
process.on("message", (message) => {
  if (message !== "memory") return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.(process.memoryUsage());
});
