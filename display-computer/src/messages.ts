// Every text the display computer sends to people (phones, the board, HTTP error bodies), in one place.

// Messages lead with the verdict, then say what it is about in a few words ("Eklenmedi: Ayran zaten
// var."): the app's message chip shows about three short lines, and a refusal must not lose its verdict.

/** What did not happen, by the event that was refused. */
const notDone: Record<string, string> = {
  add_meal: "Eklenmedi",
  insert_meal: "Eklenmedi",
  delete_meal: "Silinmedi",
  add_section: "Eklenmedi",
  delete_section: "Silinmedi",
};

/** The staff's word for a field of an event. */
const fieldWords: Record<string, string> = {
  meal_name: "ad",
  new_name: "yeni ad",
  description: "not",
  price: "fiyat",
  image: "görsel",
  index: "sıra",
  section: "kategori",
  sold_out: "tükendi durumu",
};

/** A refusal of `event`: its verdict, then why. */
export const refusal = (event: string, reason: string) => `${notDone[event] ?? "Değişmedi"}: ${reason}.`;

const field = (key: string) => fieldWords[key] ?? key;

export const messages = {
  connected: (count: number) => `Bağlandı: menüde ${count} ürün var.`,

  added: (name: string) => `Eklendi: ${name}.`,
  deleted: (name: string) => `Silindi: ${name}.`,
  moved: (name: string, position: number) => `Taşındı: ${name}, ${position}. sıraya.`,
  undone: (name: string) => `Geri alındı: ${name}.`,
  insertedAt: (name: string, position: number) => `Eklendi: ${name}, ${position}. sıraya.`,
  priceChanged: (name: string, price: string) => `Fiyat değişti: ${name} ${price} ₺.`,
  renamed: (name: string, newName: string, noteToo: boolean) =>
    `${noteToo ? "Ad ve not" : "Ad"} değişti: ${name} → ${newName}.`,
  noteUpdated: (name: string) => `Not değişti: ${name}.`,
  pictureUploaded: (name: string) => `Görsel yüklendi: ${name}.`,
  republished: "Yeniden yayınlandı: menü panoda.",

  nameTaken: (event: string, name: string) => refusal(event, `${name} zaten var`),
  renameTaken: (newName: string) => `Ad değişmedi: ${newName} zaten var.`,
  missing: (event: string, name: string) => refusal(event, `${name} bulunamadı`),
  nameAndNoteEmpty: refusal("update_name", "yeni ad ve not boş"),
  sameNameEmptyNote: refusal("update_name", "ad aynı, not boş"),
  internalError: (event: string) => refusal(event, "bir hata oluştu"),
  notPaired: (event: string) => refusal(event, "bu telefon eşleştirilmemiş"),
  republishNotPaired: "Yayınlanmadı: bu telefon eşleştirilmemiş.",

  notAMap: (event: string) => refusal(event, "istek bozuk"),
  fieldMissing: (event: string, key: string) => refusal(event, `${field(key)} eksik`),
  fieldTooLong: (event: string, key: string, max: number) =>
    refusal(event, `${field(key)} ${max} karakterden uzun`),
  fieldInvalid: (event: string, key: string) => refusal(event, `${field(key)} geçersiz`),
  nameEmpty: (event: string) => refusal(event, "ad boş"),
  priceInvalid: (event: string) => refusal(event, "fiyat 15.00 gibi olmalı"),
} as const;

/** Sold out: the item's state, and the day starting again (DAY_STARTS_AT). */
export const soldOutMessages = {
  soldOutToday: (name: string) => `Tükendi: ${name}, bugün için.`,
  soldOutIndefinite: (name: string) => `Tükendi: ${name}, geri açılana dek.`,
  available: (name: string) => `Satışta: ${name} yeniden var.`,
  newDay: (count: number) => `Yeni gün: ${count} ürün yeniden satışta.`,
} as const;

/** Sections ("Kategori" to the staff). */
export const sectionMessages = {
  added: (section: string) => `Kategori eklendi: ${section}.`,
  renamed: (section: string, newName: string) => `Kategori değişti: ${section} → ${newName}.`,
  deleted: (section: string) => `Kategori silindi: ${section}.`,
  moved: (section: string, position: number) => `Kategori taşındı: ${section}, ${position}. sıraya.`,
  itemIn: (name: string, section: string) => `Taşındı: ${name} → ${section}.`,
  itemOut: (name: string) => `Kategoriden çıktı: ${name}.`,

  taken: (event: string, section: string) => refusal(event, `${section} kategorisi var`),
  missing: (event: string, section: string) => refusal(event, `${section} kategorisi yok`),
  sectionNameEmpty: (event: string) => refusal(event, "kategori adı boş"),
  tooMany: (max: number) => refusal("add_section", `en fazla ${max} kategori olur`),
} as const;

/** Error bodies of the HTTP endpoints. */
export const httpMessages = {
  mealNotFound: (name: string) => `${name} adında bir ürün bulunamadı.`,
  notFound: "Bulunamadı.",
  fileTooLarge: "Dosya çok büyük: en fazla 15 MB yüklenebilir.",
  tooManyParts: "İstekte çok fazla alan ya da dosya var.",
  badRequest: "İstek hatalı.",
  internal: "Ekran bilgisayarında bir hata oluştu.",
  notMultipart: "Görsel multipart/form-data olarak gönderilmeli.",
  badMultipart: "Yükleme bozuk ya da yarım geldi; görsel kaydedilmedi.",
  mealNameMissing: "meal_name alanı eksik.",
  fileMissing: "file alanı eksik.",
  notAnImage: "Dosya bir görsel değil (JPEG, PNG, WebP ya da GIF olmalı).",
  uploadNotPaired: "Yüklenmedi: bu telefon eşleştirilmemiş.",
  uploadForeignOrigin: "Yüklenmedi: istek başka bir siteden geldi.",
  appNotBuilt: "Düzenleyici uygulama derlenmemiş: önce `npm start` ya da `npx vite build` çalıştırın.",
  boardNotBuilt: "Menü panosu derlenmemiş: önce `npm start` ya da `npm run build:board` çalıştırın.",
} as const;

/** The pairing page, where a phone gets its edit rights with the code the display computer prints. */
export const pairingTexts = {
  title: "Telefonu eşleştir · Velto Menü",
  heading: "Bu telefonu eşleştirin",
  intro: "Menüyü bu telefondan düzenlemek için ekran bilgisayarının yazdığı eşleştirme kodunu girin.",
  nameLabel: "Bu telefonun adı",
  namePlaceholder: "Kasa, Ayşe'nin telefonu",
  nameHint: "Fiyat geçmişinde hangi telefonun neyi değiştirdiği bu adla görünür.",
  label: "Eşleştirme kodu",
  button: "Eşleştir",
  hint: "Kod, ekran bilgisayarında npm start penceresinde yazılı; yeniden görmek için: npm run phones -- code. Her açılışta yenilenir.",
  alreadyPaired: "Bu telefon eşleştirildiyse düzenleyiciyi açın",
  boardLink: "Yalnızca menüyü görmek için: menü panosu",
  wrongCode: "Eşleştirilmedi: kod yanlış.",
  tooManyTries: "Eşleştirilmedi: çok fazla deneme. Bir dakika sonra yeniden deneyin.",
  tooManyWrong: "Eşleştirilmedi: bu cihazdan bugün çok fazla yanlış kod denendi. Yarın yeniden deneyin.",
  foreignOrigin: "Eşleştirilmedi: istek başka bir siteden geldi.",
  mayEditAlready: "Bu cihaz eşleştirme olmadan düzenleyebilir.",
  openEditor: "Düzenleyiciyi aç",
} as const;

/** Refusals past the service's bounds (limits.ts), in the same form. */
export const limitMessages = {
  menuFull: (event: string, max: number) => refusal(event, `menü dolu, en fazla ${max} ürün`),
  menuTooBig: (event: string) => refusal(event, "menü çok büyük olurdu"),
  tooFast: "Yapılmadı: çok hızlı. Biraz bekleyin.",
  tooManyConnections: "Bağlanmadı: bu cihazdan çok fazla bağlantı açık.",
  busy: "Bağlanmadı: ekran bilgisayarında çok fazla bağlantı açık. Biraz sonra yeniden deneyin.",
  tooManyPixels: (megapixels: number) => `Yüklenmedi: görsel ${megapixels} megapikselden büyük.`,
  pixelsUnreadable: "Yüklenmedi: görselin boyutu okunamadı.",
  undecodable: "Yüklenmedi: görsel bozuk ya da eksik.",
  pictureNotOurs: refusal("insert_meal", "görsel bulunamadı"),
  trashFull: (megabytes: number) => refusal("delete_meal", `çöp dolu, en fazla ${megabytes} MB`),
  pictureBudget: (megabytes: number) => `Yüklenmedi: görsel yeri dolu, en fazla ${megabytes} MB.`,
} as const;

/** The trash: deleted items kept whole, and the `npm run trash` command's lines. */
export const trashMessages = {
  // To the phone that dragged the item, which knows which one: what failed, why, and the way back.
  dropFailed: "Taşınamadı: ad alındı. Çöpten geri alınır.",
  restored: (name: string, position: number) => `Geri alındı: ${name}, ${position}. sıraya.`,
  updatedOutside: "Güncellendi: menü.",

  usage:
    "Kullanım: npm run trash -- list\n" +
    "          npm run trash -- restore <ad> [<yeni ad>]\n" +
    "          npm run trash -- versions\n" +
    "          npm run trash -- restore-version <no>\n" +
    "          npm run trash -- forget-since <zaman>   (ör. 2026-12-20T14:00)\n" +
    "Silinen ürünler fiyatı, notu ve görseliyle çöpte kalır; geri alınan ürün eski sırasına döner.\n" +
    "Menünün tamamı her saat (değiştiyse) ve toplu değişikliklerden önce bir sürüm olarak saklanır.",
  empty: "Çöp boş.",
  listHead: (count: number, days: number) =>
    `Çöpte ${count} ürün var (${days} gün saklanır, en yenisi üstte):`,
  listLine: (
    name: string,
    price: string,
    deletedAt: string,
    daysLeft: number,
    picture: boolean,
    section: string | null = null,
    soldOut: string | null = null,
  ) =>
    `  ${name}  ${price} ₺${picture ? "  (görselli)" : ""}${section === null ? "" : `  [${section}]`}` +
    `${soldOut === null ? "" : soldOut === "today" ? "  (bugün tükendi)" : "  (tükendi)"}` +
    `  silindi: ${deletedAt}, ${daysLeft} gün sonra gider`,
  notInTrash: (name: string) => `Geri alınmadı: ${name} çöpte yok.`,
  forgotten: (count: number, since: string) =>
    `Çöpten çıkarıldı: ${since} ve sonrasında silinen ${count} ürün.`,
  badTime: (text: string) => `Çıkarılmadı: ${text} bir zaman değil (ör. 2026-12-20T14:00).`,
  nameTaken: (name: string) =>
    `Geri alınmadı: ${name} adında bir ürün menüde var. Yeni bir adla geri alın: npm run trash -- restore "${name}" "<yeni ad>"`,
  done: (message: string) => `${message} Açık ekranlar bir saniye içinde güncellenir.`,
} as const;

/** Versions of the whole menu: `npm run trash -- versions | restore-version <no>`. */
export const versionMessages = {
  restored: (when: string) => `Geri alındı: menünün ${when} sürümü.`,
  notFound: (id: string) => `Geri alınmadı: ${id} numaralı sürüm yok. Sürümler: npm run trash -- versions`,
  none: "Sürüm yok.",
  tooBig: (id: number) => `Geri alınmadı: ${id} numaralı sürüm menünün sınırlarını aşıyor.`,
  listHead: (count: number, days: number) =>
    `${count} sürüm var (${days} gün saklanır, en yenisi üstte; geri almak için: npm run trash -- restore-version <no>):`,
  listLine: (id: number, when: string, items: number, reason: string) =>
    `  ${id}  ${when}  ${items} ürün  (${versionReasons[reason] ?? reason})`,
} as const;

/** Why a version was taken, as the list says it. */
const versionReasons: Record<string, string> = {
  hourly: "saatlik",
  "before-deletes": "silmelerden önce",
  "before-trash-restore": "çöpten geri almadan önce",
  "before-version-restore": "sürüm geri almadan önce",
};

/** Backups: what the open screens are told when one is put back. */
export const backupMessages = {
  restoredNotice: "Geri yüklendi: menü yedekten.",
} as const;
