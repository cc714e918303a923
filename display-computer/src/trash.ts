// The running service's side of the trash: old entries go after `trashDays`, and what the trash
// command (trash_cli.ts) restores while the service runs reaches every open screen.
import type { Limits } from "./limits";
import { logValue } from "./limits";
import type { MenuRules } from "./menu_rules";
import type { MenuStore } from "./store";

/** How often the service looks for a commit by the trash command (one cheap pragma). */
const outsideCheckMs = 1000;
const purgeEveryMs = 60 * 60 * 1000;

export function watchTrash(
  store: MenuStore,
  rules: MenuRules,
  limits: Pick<Limits, "trashDays">,
  log: (line: string) => void,
): { stop(): void } {
  const purge = () => {
    const purged = rules.purgeTrash(limits.trashDays);
    if (purged > 0) log(`trash: ${purged} entries older than ${limits.trashDays} days removed`);
  };
  purge();
  // Left while the service was down: the menu it starts with already shows them.
  store.takeNotices();
  let version = store.dataVersion();

  const outside = setInterval(() => {
    const now = store.dataVersion();
    if (now === version) return;
    version = now;
    const notices = store.takeNotices();
    // Our own delete of the notices is no outside change.
    version = store.dataVersion();
    log(`changed outside: ${notices.map((n) => logValue(n)).join(" / ") || "(no notice)"}`);
    rules.changedOutside(notices);
  }, outsideCheckMs);
  outside.unref();
  const hourly = setInterval(purge, purgeEveryMs);
  hourly.unref();
  return {
    stop() {
      clearInterval(outside);
      clearInterval(hourly);
    },
  };
}
