// `npm run phones -- list | revoke <id> | revoke all | code [--new]`: the phones paired to edit the
// menu, and the code a new one pairs with, in DATA_DIR (./data) as the service uses it. Works while
// the service runs: a revocation holds at the revoked phone's next edit, a new code at the next try.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import QRCode from "qrcode";
import { backupBeforeMigration } from "./backup";
import { newPairingCode, spacedCode } from "./pairing";
import { PhoneStore, phonesFile } from "./phones";

const usage = "usage: npm run phones -- list | revoke <id> | revoke all | code [--new]";

async function showCode(phones: PhoneStore, renew: boolean): Promise<number> {
  // No address is passed, so the stored one stays and the link printed below still leads to the
  // pairing page.
  if (renew) phones.setPairingCode(newPairingCode());
  // Read back after any renewal, so what is printed is the code the service will compare with at
  // the next try.
  const pairing = phones.pairing();
  if (!pairing || pairing.code === "") {
    console.error("no pairing code yet: start the display computer (npm start) first");
    return 1;
  }
  console.log(
    `pairing code: ${spacedCode(pairing.code)}${renew ? " (new; the old one no longer pairs)" : ""}`,
  );
  if (pairing.url) {
    console.log(`to edit from a phone: open ${pairing.url} on it and enter the code, or scan this:`);
    console.log(
      await QRCode.toString(`${pairing.url}?code=${pairing.code}`, { type: "terminal", small: true }),
    );
  }
  return 0;
}

/**
 * Returns the exit status: 0 when done, 1 when there was nothing to show or revoke, 2 for wrong
 * usage.
 */
async function main(args: string[]): Promise<number> {
  const [command, target] = args;
  const file = join(resolve(process.env.DATA_DIR || "./data"), phonesFile);
  if (command !== "list" && command !== "revoke" && command !== "code") {
    console.error(usage);
    return 2;
  }
  // Any other word is refused, so a mistyped `--new` does not show the old code as if it had been
  // renewed.
  if (command === "code" && target !== undefined && target !== "--new") {
    console.error(usage);
    return 2;
  }
  // Checked before opening, since better-sqlite3 creates a missing file and even `list` would
  // leave a database behind.
  if (!existsSync(file)) {
    console.log(
      command === "code"
        ? `no pairing code yet (no ${file}): start the display computer first`
        : `no phones paired yet (no ${file})`,
    );
    return command === "list" ? 0 : 1;
  }
  // Opening also migrates an older file, so every command may change it, `list` included.
  const phones = new PhoneStore(file, { beforeMigrate: backupBeforeMigration(dirname(file)) });
  try {
    // Awaited here so that `finally` closes the database only after showCode has finished.
    if (command === "code") return await showCode(phones, target === "--new");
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
    // Digits only, because Number alone is laxer: "1e3" would become 1000 and revoke that phone.
    // "007" passes and means phone 7.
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

// Sets the status without calling process.exit, which could cut off output still being written.
process.exitCode = await main(process.argv.slice(2));
