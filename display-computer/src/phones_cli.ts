// `npm run phones -- list | revoke <id> | revoke all`: the phones paired to edit the menu, in
// DATA_DIR (./data) as the service uses it. Works while the service runs; a revocation holds at
// the revoked phone's next edit.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { backupBeforeMigration } from "./backup";
import { PhoneStore, phonesFile } from "./phones";

const usage = "usage: npm run phones -- list | revoke <id> | revoke all";

function main(args: string[]): number {
  const [command, target] = args;
  const file = join(resolve(process.env.DATA_DIR || "./data"), phonesFile);
  if (command !== "list" && command !== "revoke") {
    console.error(usage);
    return 2;
  }
  if (!existsSync(file)) {
    console.log(`no phones paired yet (no ${file})`);
    return command === "list" ? 0 : 1;
  }
  const phones = new PhoneStore(file, { beforeMigrate: backupBeforeMigration(dirname(file)) });
  try {
    if (command === "list") {
      const list = phones.list();
      if (list.length === 0) console.log("no phones paired");
      for (const p of list) {
        console.log(
          `${p.id}\t${p.name || "(no name)"}\tpaired ${p.pairedAt}\tlast seen ${p.lastSeen} from ${p.address}\t${p.userAgent}`,
        );
      }
      return 0;
    }
    if (target === "all") {
      console.log(`revoked ${phones.revokeAll()} phones; they must pair again to edit`);
      return 0;
    }
    if (!target || !/^\d+$/.test(target)) {
      console.error(usage);
      return 2;
    }
    if (!phones.revoke(Number(target))) {
      console.error(`no paired phone ${target} (see npm run phones -- list)`);
      return 1;
    }
    console.log(`revoked phone ${target}; it must pair again to edit`);
    return 0;
  } finally {
    phones.close();
  }
}

process.exitCode = main(process.argv.slice(2));
