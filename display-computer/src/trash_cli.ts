// `npm run trash -- list | restore <name> [<new name>] | versions | restore-version <no> |
// forget-since <time>`: the trash and the whole-menu versions of the menu in DATA_DIR (./data). Works whether the service
// runs or not: a running service notices the change within a second and sends the menu to every
// screen.
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { backupBeforeMigration } from "./backup";
import { limitsFromEnv, resolveLimits } from "./limits";
import { formatVersionTime, MenuRules } from "./menu_rules";
import { trashMessages, versionMessages } from "./messages";
import { isPicturePath } from "./pictures";
import { PriceHistory } from "./price_history";
import { MenuStore } from "./store";

const dayMs = 24 * 60 * 60 * 1000;

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function main(args: string[]): void {
  const [command, name, newName, ...rest] = args;
  const usable =
    ((command === "list" || command === "versions") && name === undefined) ||
    (command === "restore" && name && !rest.length) ||
    ((command === "restore-version" || command === "forget-since") && name && newName === undefined);
  if (!usable) fail(trashMessages.usage);
  let limits: ReturnType<typeof resolveLimits>;
  try {
    limits = resolveLimits(limitsFromEnv(process.env, fail));
  } catch (err) {
    fail((err as Error).message);
  }
  const file = join(process.env.DATA_DIR || "./data", "menu.sqlite");
  if (!existsSync(file)) {
    console.log(trashMessages.empty);
    return;
  }
  const store = new MenuStore(file, { beforeMigrate: backupBeforeMigration(dirname(file)) });
  try {
    if (command === "list") {
      const entries = store.trash();
      if (entries.length === 0) {
        console.log(trashMessages.empty);
        return;
      }
      const when = new Intl.DateTimeFormat("tr-TR", { dateStyle: "short", timeStyle: "short" });
      console.log(trashMessages.listHead(entries.length, limits.trashDays));
      for (const entry of entries) {
        const daysLeft = Math.max(
          0,
          Math.ceil((entry.deletedAt + limits.trashDays * dayMs - Date.now()) / dayMs),
        );
        console.log(
          trashMessages.listLine(
            entry.name,
            entry.price,
            when.format(entry.deletedAt),
            daysLeft,
            entry.image !== null,
            entry.section,
            entry.sold_out,
          ),
        );
      }
      return;
    }
    if (command === "versions") {
      const versions = store.versions();
      if (versions.length === 0) {
        console.log(versionMessages.none);
        return;
      }
      console.log(versionMessages.listHead(versions.length, limits.trashDays));
      for (const v of versions) {
        console.log(versionMessages.listLine(v.id, formatVersionTime(v.takenAt), v.itemCount, v.reason));
      }
      return;
    }
    if (command === "forget-since") {
      // After a flood: its entries fill the trash's budget, and a delete is refused until they go.
      const since = new Date(name!).getTime();
      if (!/^\d{4}-\d\d-\d\d/.test(name!) || Number.isNaN(since)) fail(trashMessages.badTime(name!));
      const count = store.forgetTrashSince(since);
      console.log(trashMessages.forgotten(count, formatVersionTime(since)));
      return;
    }
    const pictures = join(dirname(file), "pictures");
    const rules = new MenuRules(store, {
      // A restore under another name is a rename in the price history.
      history: new PriceHistory(store.connection),
      limits,
      pictureExists: (path) => isPicturePath(path) && existsSync(join(pictures, basename(path))),
    });
    // The running service reads these and tells every open screen.
    rules.onChange((message) => store.addNotice(message));
    // One transaction with its notice, so the service never sees the one without the other.
    const result =
      command === "restore-version"
        ? /^\d+$/.test(name!)
          ? store.atomically(() => rules.restoreVersion(Number(name)))
          : { ok: false as const, message: versionMessages.notFound(name!) }
        : store.atomically(() => rules.restore(name!, newName ?? name!));
    if (!result.ok) fail(result.message);
    console.log(trashMessages.done(result.message));
  } finally {
    store.close();
  }
}

main(process.argv.slice(2));
