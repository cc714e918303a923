/*
 * Pins down what useSyncExternalStore needs of the store: listeners run inside set, stop after
 * their unsubscribe, and read a snapshot whose identity changes only on replacement.
 */
import { expect, it } from "vitest";
import { RedrawRequests, Store } from "./store";

it("tells every subscriber of each new value, and no one after their unsubscribe", () => {
  const store = new Store<readonly string[]>([]);
  const seen: string[] = [];
  const stopA = store.subscribe(() => seen.push(`a:${store.getSnapshot().join()}`));
  store.subscribe(() => seen.push(`b:${store.getSnapshot().join()}`));
  store.set(["x"]);
  stopA();
  store.set(["x", "y"]);
  expect(seen).toEqual(["a:x", "b:x", "b:x,y"]);
});

it("gives the same snapshot until it is replaced", () => {
  const first = ["x"];
  const store = new Store(first);
  expect(store.getSnapshot()).toBe(first);
  expect(store.getSnapshot()).toBe(store.getSnapshot());
  // Equal content in a new array: identity marks the change.
  store.set(["x"]);
  expect(store.getSnapshot()).not.toBe(first);
});

it("a redraw request is a new snapshot each time, told to the subscribers", () => {
  const redraws = new RedrawRequests();
  const snapshots: number[] = [];
  const stop = redraws.subscribe(() => snapshots.push(redraws.getSnapshot()));
  redraws.request();
  redraws.request();
  stop();
  // Nobody listens now, yet the count goes from 2 to 3 and so differs from the second recorded
  // snapshot.
  redraws.request();
  expect(new Set(snapshots).size).toBe(2);
  expect(redraws.getSnapshot()).not.toBe(snapshots[1]);
});
