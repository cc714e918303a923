export const shortWarning = "Dijital menü ekran bilgisayarına erişiliyor.";

// First cut: the short text only; the timed long text follows with the editor screen.
export function AccessWarningTextWidget() {
  return <div style={{ margin: 32 }}>{shortWarning}</div>;
}
