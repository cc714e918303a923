// Transient messages at the bottom of the screen, shown one after another.
export function showBottomMessage(_text: string): void {}

export function BottomMessageLayer() {
  return null;
}
