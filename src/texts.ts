// Texts that more than one file shows or looks for (the unit and browser tests import them too).

export { missingDataText, missingMessageText, noNoteText } from "@velto/protocol";

/** The message until the display computer has sent one. */
export const initialMesaj = "Bilgi mesajları burada gösteriliyor.";

export const emptyListHint = "Liste boş. Aşağıdaki + butonuyla öğe ekleyebilirsiniz.";

/** Under the editor's spinner while the display computer cannot be reached, ... */
export const shortWarning = "Dijital menü ekran bilgisayarına erişiliyor.";
/** ... and in its place once that has lasted ten seconds. */
export const longWarning =
  "Dijital menü ekran bilgisayarına erişilemiyor. Dijital menü ekran bilgisayarı açık olmalıdır ve cep telefonunuz ağ ayarlarından dijital menü ağına bağlanmalıdır. Bu koşullar sağlandığı halde sorun devam ediyorsa dijital ekran bilgisayırının fişini çekin ve tekrar prize takın. Bir kaç dakika sonra cep telefonunuzdan bağlanmayı deneyin.";

/** The bottom message after a swipe, with its action, which puts the item back; and how long it shows. */
export const deletedText = (name: string) => `${name} silindi`;
export const undoLabel = "Geri al";
export const undoMs = 5000;

/**
 * The display computer's reason when it refuses a phone that is not (or no longer) paired; the
 * editor then offers the pairing page. A display computer without pairing never sends it.
 */
export const notPairedReason = "bu telefon eşleştirilmemiş.";
export const pairAgainText = "Bu telefonla düzenlemek için yeniden eşleştirin.";
export const pairLabel = "Eşleştir";
export const pairOfferMs = 10_000;
