import { type MouseEvent, type ReactNode, useId, useSyncExternalStore } from "react";
import type { PriceChange, PriceHistorySource } from "../editor/price_history_link";
import { Store } from "../shell/store";
import { Button } from "../ui/button";
import { formatPrice, priceValidator } from "./price";
import "./price_history.css";

// The item's last price changes under the price dialog's field; a tap on a price puts it into
// the field, to be saved as any typed price.

export const priceHistoryTexts = {
  heading: "Son değişiklikler",
  waiting: "Yükleniyor…",
  empty: "Henüz değişiklik yok",
  added: "İlk fiyat:",
} as const;

/** One opening's history: absent until the answer is in. */
export interface OpenHistory {
  readonly changes: Store<readonly PriceChange[] | undefined>;
  /** Stops listening; run when the dialog closes. */
  stop(): void;
}

/** Asks once per opening, outside the drawing, so no redraw or second mount asks again. */
export function askHistory(source: PriceHistorySource, name: string): OpenHistory {
  const changes = new Store<readonly PriceChange[] | undefined>(undefined);
  const stop = source.ask(name, (answer) => changes.set(answer));
  return { changes, stop };
}

// The café is in Turkey, whatever zone the phone's clock is set to (the price list does the same).
// Made at first use: loading the locale's and the zone's data is a long task on a phone, which
// would otherwise run while the app starts, when this code is evaluated.
let when: Intl.DateTimeFormat | undefined;
const turkishTime = () =>
  (when ??= new Intl.DateTimeFormat("tr-TR", {
    timeZone: "Europe/Istanbul",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }));

/** "20.12.2026 14:05"; a time the display computer wrote some other way is shown as it came. */
export function changeTime(at: string): string {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? at : turkishTime().format(ms);
}

// The field keeps its focus (and the keyboard stays where it is) when a price is tapped.
const keepFocus = (event: MouseEvent) => event.preventDefault();

function PastPrice({ price, onPick }: { price: string; onPick: (price: string) => void }) {
  // A price the field's rule would refuse is shown, but not offered.
  if (priceValidator(price) !== undefined) return <span className="vm-price-history-price">{price}</span>;
  return (
    <Button onMouseDown={keepFocus} onClick={() => onPick(formatPrice(price))}>
      {price}
    </Button>
  );
}

export function PriceHistoryArea({
  history,
  onPick,
}: {
  history: OpenHistory;
  /** Hears the tapped price in the two-decimal form. */
  onPick: (price: string) => void;
}) {
  const changes = useSyncExternalStore(history.changes.subscribe, history.changes.getSnapshot);
  const headingId = useId();
  let body: ReactNode;
  if (changes === undefined) body = <p className="vm-price-history-note">{priceHistoryTexts.waiting}</p>;
  else if (changes.length === 0) body = <p className="vm-price-history-note">{priceHistoryTexts.empty}</p>;
  else {
    body = (
      <ul className="vm-price-history-list" data-testid="price-history-list">
        {changes.map((change, index) => (
          // Changes have no identity of their own; the list is replaced whole.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={index} className="vm-price-history-change" data-testid="price-change">
            <div className="vm-price-history-prices">
              {change.old_price === null ? (
                <span className="vm-price-history-note">{priceHistoryTexts.added}</span>
              ) : (
                <>
                  <PastPrice price={change.old_price} onPick={onPick} />
                  <span aria-hidden="true">→</span>
                </>
              )}
              <PastPrice price={change.price} onPick={onPick} />
            </div>
            <p className="vm-price-history-meta">
              <time dateTime={change.at}>{changeTime(change.at)}</time>
              {" · "}
              <span>{change.by}</span>
            </p>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <section className="vm-price-history" aria-labelledby={headingId} data-testid="price-history">
      <h3 className="vm-price-history-heading" id={headingId}>
        {priceHistoryTexts.heading}
      </h3>
      {body}
    </section>
  );
}
