// `npm run trash -- list | restore <name> [<new name>]`: the trash of the menu in DATA_DIR
// (./data). Works whether the service runs or not: a running service notices the change within a
// second and sends the menu to every screen.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { limitsFromEnv, resolveLimits } from "./limits";
import { MenuRules } from "./menu_rules";
import { trashMessages } from "./messages";
import { MenuStore } from "./store";

const dayMs = 24 * 60 * 60 * 1000;

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function main(args: string[]): void {
  const [command, name, newName, ...rest] = args;
  const usable =
    (command === "list" && name === undefined) || (command === "restore" && name && !rest.length);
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
  const store = new MenuStore(file);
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
    const rules = new MenuRules(store, { limits });
    // The running service reads these and tells every open screen.
    rules.onChange((message) => store.addNotice(message));
    // One transaction with its notice, so the service never sees the one without the other.
    const result = store.atomically(() => rules.restore(name!, newName ?? name!));
    if (!result.ok) fail(result.message);
    console.log(trashMessages.done(result.message));
  } finally {
    store.close();
  }
}

main(process.argv.slice(2));
