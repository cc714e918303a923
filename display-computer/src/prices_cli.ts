// `npm run prices -- history [<name>] [--csv [<file>]]`: the price history of the menu in DATA_DIR
// (./data), oldest first; one item's (by its name now or one it had) or every item's. `--csv`
// writes it for the accountant: semicolons and decimal commas, as a Turkish spreadsheet opens it.
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { turkishPrice } from "@velto/protocol";
import { backupBeforeMigration } from "./backup";
import { type HistoryRow, PriceHistory } from "./price_history";
import { priceListTime, priceListTimeZone } from "./price_list";
import { MenuStore } from "./store";

const usage =
  "Kullanım: npm run prices -- history [<ad>] [--csv [<dosya>]]\n" +
  "Fiyat değişiklikleri eskiden yeniye; bir ürünün adı verilirse yalnız onunkiler (eski adıyla da bulunur).\n" +
  "--csv: muhasebe için CSV dosyası (varsayılan fiyat-gecmisi-<tarih>.csv).";

function fail(line: string, code = 2): never {
  console.error(line);
  process.exit(code);
}

const line = (row: HistoryRow) =>
  row.kind === "rename"
    ? `${priceListTime(row.at)}  ${row.item}  ad değişti: ${row.oldValue} → ${row.newValue}  (${row.by})`
    : `${priceListTime(row.at)}  ${row.item}  ${row.oldValue === null ? "eklendi" : turkishPrice(row.oldValue)} → ${turkishPrice(row.newValue)}  (${row.by})`;

/** "2026-12-20 14:05" in the café's time zone: a spreadsheet reads it as a date. */
const isoLocal = (ms: number) =>
  new Intl.DateTimeFormat("sv-SE", {
    timeZone: priceListTimeZone,
    dateStyle: "short",
    timeStyle: "short",
  }).format(ms);

const csvCell = (value: string) => (/[;"\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);
const csvPrice = (price: string | null) => (price === null ? "" : price.replace(".", ","));

function historyCsv(rows: HistoryRow[]): string {
  const head = ["Zaman", "Ürün", "Değişiklik", "Eski", "Yeni", "Değiştiren"];
  const body = rows.map((row) =>
    [
      isoLocal(row.at),
      row.item,
      row.kind === "rename" ? "ad" : "fiyat",
      row.kind === "rename" ? (row.oldValue ?? "") : csvPrice(row.oldValue),
      row.kind === "rename" ? row.newValue : csvPrice(row.newValue),
      row.by,
    ]
      .map(csvCell)
      .join(";"),
  );
  // The byte-order mark makes spreadsheets read the Turkish letters as UTF-8.
  return `\uFEFF${[head.join(";"), ...body].join("\r\n")}\r\n`;
}

function main(args: string[]): void {
  const [command, ...rest] = args;
  if (command !== "history") fail(usage);
  const csvAt = rest.indexOf("--csv");
  let csvFile: string | undefined;
  let names = rest;
  if (csvAt >= 0) {
    const after = rest[csvAt + 1];
    const given = after !== undefined && !after.startsWith("--") && csvAt + 1 === rest.length - 1;
    csvFile = given ? after : `fiyat-gecmisi-${new Date().toISOString().slice(0, 10)}.csv`;
    names = rest.filter((_, i) => i !== csvAt && !(given && i === csvAt + 1));
  }
  if (names.length > 1 || names.some((name) => name.startsWith("--"))) fail(usage);
  const name = names[0];

  const file = join(process.env.DATA_DIR || "./data", "menu.sqlite");
  const store = existsSync(file)
    ? new MenuStore(file, { beforeMigrate: backupBeforeMigration(dirname(file)) })
    : undefined;
  try {
    const history = store && new PriceHistory(store.connection);
    const rows = history?.list(name) ?? [];
    if (csvFile !== undefined) {
      // npm runs scripts in the package's folder; a relative path means where it was typed.
      const target = resolve(process.env.INIT_CWD || process.cwd(), csvFile);
      writeFileSync(target, historyCsv(rows));
      console.log(`${rows.length} satır yazıldı: ${target}`);
      return;
    }
    if (rows.length === 0) {
      console.log(name === undefined ? "Fiyat geçmişi boş." : `${name} için fiyat değişikliği yok.`);
      return;
    }
    const now = history!.currentName(name ?? "");
    if (name !== undefined && now !== name) console.log(`${name} şimdi ${now} adıyla:`);
    for (const row of rows) console.log(line(row));
  } finally {
    store?.close();
  }
}

main(process.argv.slice(2));
