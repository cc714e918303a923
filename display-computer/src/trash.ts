// The running service's side of the trash: old entries and versions go after `trashDays`, the
// menu is kept as a version at least hourly while it changes, and what the trash command
// (trash_cli.ts) restores while the service runs reaches every open screen.
import type { Limits } from "./limits";
import { logValue } from "./limits";
import type { MenuRules } from "./menu_rules";
import type { MenuStore } from "./store";

/** How often the service looks for a commit by the trash command (one cheap pragma). */
const outsideCheckMs = 1000;
const purgeEveryMs = 60 * 60 * 1000;
/** How often the service looks whether the hour's version is due (a hash of the menu when it is). */
const versionCheckMs = 60 * 1000;

export function watchTrash(
  store: MenuStore,
  rules: MenuRules,
  limits: Pick<Limits, "trashDays">,
  log: (line: string) => void,
): { stop(): void } {
  const purge = () => {
    const purged = rules.purgeHistory(limits.trashDays);
    if (purged.trash > 0) log(`trash: ${purged.trash} entries older than ${limits.trashDays} days removed`);
    if (purged.versions > 0) log(`versions: ${purged.versions} older than ${limits.trashDays} days removed`);
  };
  const version = () => {
    const id = rules.keepHourlyVersion();
    if (id !== undefined) log(`versions: menu kept as version ${id}`);
  };
  purge();
  version();
  // Left while the service was down: the menu it starts with already shows them.
  store.takeNotices();
  let seen = store.dataVersion();

  const outside = setInterval(() => {
    const now = store.dataVersion();
    if (now === seen) return;
    seen = now;
    const notices = store.takeNotices();
    // Our own delete of the notices is no outside change.
    seen = store.dataVersion();
    log(`changed outside: ${notices.map((n) => logValue(n)).join(" / ") || "(no notice)"}`);
    rules.changedOutside(notices);
  }, outsideCheckMs);
  outside.unref();
  const hourly = setInterval(purge, purgeEveryMs);
  hourly.unref();
  const versions = setInterval(version, versionCheckMs);
  versions.unref();
  return {
    stop() {
      clearInterval(outside);
      clearInterval(hourly);
      clearInterval(versions);
    },
  };
}
