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
  notPaired: "Değiştirilmedi: bu telefon eşleştirilmemiş.",
  republishNotPaired: "Yayınlanmadı: bu telefon eşleştirilmemiş.",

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
  uploadNotPaired: "Yüklenmedi: bu telefon eşleştirilmemiş.",
  uploadForeignOrigin: "Yüklenmedi: istek başka bir siteden geldi.",
  appNotBuilt: "Düzenleyici uygulama derlenmemiş: önce `npm start` ya da `npx vite build` çalıştırın.",
} as const;

/** The pairing page, where a phone gets its edit rights with the code the display computer prints. */
export const pairingTexts = {
  title: "Telefonu eşleştir · Velto Menü",
  heading: "Bu telefonu eşleştirin",
  intro: "Menüyü bu telefondan düzenlemek için ekran bilgisayarının yazdığı eşleştirme kodunu girin.",
  label: "Eşleştirme kodu",
  button: "Eşleştir",
  hint: "Kod, ekran bilgisayarında npm start penceresinde yazılı; her açılışta yenilenir.",
  alreadyPaired: "Bu telefon eşleştirildiyse düzenleyiciyi açın",
  boardLink: "Yalnızca menüyü görmek için: menü panosu",
  wrongCode: "Eşleştirilmedi: kod yanlış.",
  tooManyTries: "Eşleştirilmedi: çok fazla deneme. Bir dakika sonra yeniden deneyin.",
  paused: "Eşleştirilmedi: son bir saatte çok fazla yanlış kod denendi. Biraz sonra yeniden deneyin.",
  foreignOrigin: "Eşleştirilmedi: istek başka bir siteden geldi.",
  mayEditAlready: "Bu cihaz eşleştirme olmadan düzenleyebilir.",
  openEditor: "Düzenleyiciyi aç",
} as const;
