// Every text the display computer sends to people (phones, the board, HTTP error bodies), in one place.

export const messages = {
  connected: (count: number) => `Ekran bilgisayarına bağlanıldı. Menüde ${count} ürün var.`,

  added: (name: string) => `${name} eklendi.`,
  deleted: (name: string) => `${name} silindi.`,
  moved: (name: string, position: number) => `${name} ${position}. sıraya taşındı.`,
  insertedAt: (name: string, position: number) => `${name} ${position}. sıraya eklendi.`,
  priceChanged: (name: string, price: string) => `${name} fiyatı ${price} ₺ oldu.`,
  renamed: (name: string, newName: string, noteToo: boolean) =>
    `${name} adı ${newName} oldu${noteToo ? ", not güncellendi" : ""}.`,
  noteUpdated: (name: string) => `${name}: not güncellendi.`,
  pictureUploaded: (name: string) => `${name} için yeni görsel yüklendi.`,
  republished: "Menü panoda yeniden yayınlandı.",

  nameTaken: (name: string) => `${name} adında bir ürün zaten var; eklenmedi.`,
  renameTaken: (newName: string) => `${newName} adında bir ürün zaten var; ad değiştirilmedi.`,
  missing: (name: string) => `${name} adında bir ürün bulunamadı; değişiklik yapılmadı.`,
  nameAndNoteEmpty: "Yeni ad ve not boş; değişiklik yapılmadı.",
  sameNameEmptyNote: (name: string) => `${name}: ad aynı, not boş; değişiklik yapılmadı.`,
  internalError: "Ekran bilgisayarında bir hata oluştu; değişiklik yapılmadı.",

  notAMap: (event: string) => `İstek hatalı (${event}): veri bir nesne değil; değişiklik yapılmadı.`,
  fieldMissing: (event: string, key: string) => `İstek eksik (${event}): "${key}" yok; değişiklik yapılmadı.`,
  fieldTooLong: (event: string, key: string, max: number) =>
    `İstek hatalı (${event}): "${key}" çok uzun, en fazla ${max} karakter olabilir; değişiklik yapılmadı.`,
  fieldInvalid: (event: string, key: string) =>
    `İstek hatalı (${event}): "${key}" geçersiz; değişiklik yapılmadı.`,
  nameEmpty: (event: string) => `Ürün adı boş olamaz (${event}); değişiklik yapılmadı.`,
  priceInvalid: (event: string) =>
    `Fiyat hatalı (${event}): iki ondalıklı bir sayı olmalı, örneğin 15.00; değişiklik yapılmadı.`,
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
  appNotBuilt: "Düzenleyici uygulama derlenmemiş: önce `npm start` ya da `npx vite build` çalıştırın.",
} as const;

/** Refusals past the service's bounds (limits.ts): verdict first, short enough for a phone's chip. */
export const limitMessages = {
  menuFull: (max: number) => `Eklenmedi: menü dolu, en fazla ${max} ürün olabilir.`,
  menuTooBig: "Eklenmedi: menü çok büyüdü. Uzun notları kısaltın ya da ürün silin.",
  changeTooBig: "Değişmedi: menü çok büyürdü. Uzun notları kısaltın ya da ürün silin.",
  tooFast: "Reddedildi: çok hızlı istek geldi. Biraz bekleyip yeniden deneyin.",
  tooManyConnections: "Reddedildi: bu cihazdan çok fazla bağlantı açık.",
  tooManyPixels: (megapixels: number) =>
    `Yüklenmedi: görsel çok büyük, en fazla ${megapixels} megapiksel olabilir.`,
  pixelsUnreadable: "Yüklenmedi: görselin boyutu okunamadı. Başka bir görsel seçin.",
  pictureNotOurs: "Eklenmedi: görsel bu ekran bilgisayarında yok.",
} as const;

/** The trash: deleted items kept whole, and the `npm run trash` command's lines. */
export const trashMessages = {
  dropFailed: (name: string) =>
    `Taşınamadı: ${name} adını az önce başka bir telefon aldı. Ürün çöpte, geri alınabilir.`,
  restored: (name: string, position: number) => `Geri alındı: ${name}, ${position}. sırada.`,
  updatedOutside: "Menü ekran bilgisayarında güncellendi.",

  usage:
    "Kullanım: npm run trash -- list\n" +
    "          npm run trash -- restore <ad> [<yeni ad>]\n" +
    "Silinen ürünler fiyatı, notu ve görseliyle çöpte kalır; geri alınan ürün eski sırasına döner.",
  empty: "Çöp boş.",
  listHead: (count: number, days: number) =>
    `Çöpte ${count} ürün var (${days} gün saklanır, en yenisi üstte):`,
  listLine: (name: string, price: string, deletedAt: string, daysLeft: number, picture: boolean) =>
    `  ${name}  ${price} ₺${picture ? "  (görselli)" : ""}  silindi: ${deletedAt}, ${daysLeft} gün sonra gider`,
  notInTrash: (name: string) => `Geri alınmadı: ${name} çöpte yok.`,
  nameTaken: (name: string) =>
    `Geri alınmadı: ${name} adında bir ürün menüde var. Yeni bir adla geri alın: npm run trash -- restore "${name}" "<yeni ad>"`,
  done: (message: string) => `${message} Açık ekranlar bir saniye içinde güncellenir.`,
} as const;
