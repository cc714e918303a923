// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerWaitMs } from "./dialogs/dialog_frame";
import type { PriceChange, PriceHistorySource } from "./editor/price_history_link";
import {
  bottomMessages,
  button,
  fakeEmitter,
  fieldMessages,
  mountShell,
  theDialog,
} from "./test/dialog_test_kit";

/**
 * The type comes from the loaded module itself, so calls through `shell.dialog` are checked
 * against the real `priceUpdateCall`.
 */
let shell: Awaited<ReturnType<typeof mountShell<typeof import("./popup_pricedialog")>>>;
let fake: ReturnType<typeof fakeEmitter>;

// The dialog keeps its typed text at module level, and some tests end with text still in the
// field. Later tests expect an empty field, so each one needs module state of its own.
beforeEach(async () => {
  shell = await mountShell(() => import("./popup_pricedialog"));
  fake = fakeEmitter();
});

/**
 * Passes neither a history nor an answer source, so a save made from here closes the dialog
 * without waiting.
 */
function open(name = "Çay", price = "12.50") {
  act(() => shell.dialog.priceUpdateCall(fake.socket, name, price));
}

/**
 * Looked up at each use, because every opening mounts a new input. The pattern leaves out the
 * price, which is part of the label and differs between tests.
 */
const priceField = () => screen.getByLabelText(/şimdiki fiyat/) as HTMLInputElement;

describe("price update dialog", () => {
  it("shows the item's name and its current price as the field's label, whatever is typed", async () => {
    const user = userEvent.setup();
    open("Türk Kahvesi", "12.50");
    expect(screen.getByText("Fiyat Güncelle")).toBeTruthy();
    expect(screen.getByText("Türk Kahvesi")).toBeTruthy();
    // The label is built from the price given at opening, so typing "99" must leave "12.50" in it.
    await user.type(priceField(), "99");
    expect(within(theDialog()).getByTestId("field-label").textContent).toBe("şimdiki fiyat: 12.50");
    expect(priceField().getAttribute("inputmode")).toBe("decimal");
  });

  it("refuses an empty save with the rule's message and the bottom message", async () => {
    const user = userEvent.setup();
    open();
    await user.click(button("Kaydet"));
    expect(fieldMessages()).toEqual(["Geçerli bir değer yazın"]);
    expect(bottomMessages()).toEqual(["Girilen değeri doğrulayın!"]);
    // The refused rule returns from the save before the emit, so nothing may have been sent.
    expect(fake.emitted).toEqual([]);
  });

  it("checks at every change from the first one, before any save", async () => {
    const user = userEvent.setup();
    open();
    // The field's change handler turns the checking on, so the message shows although no save has
    // been tried.
    await user.type(priceField(), "1,");
    expect(fieldMessages()).toEqual(['"," geçersiz "." geçerli']);
    await user.type(priceField(), "5");
    expect(fieldMessages()).toEqual(['"," geçersiz "." geçerli']);
    // Clearing is a change too. Checking stays on once started, so the empty field gets its own
    // message instead of going quiet.
    await user.clear(priceField());
    expect(fieldMessages()).toEqual(["Geçerli bir değer yazın"]);
    // "1." is refused as an unfinished number; the "5" typed next makes it "1.5" and the message
    // goes.
    await user.type(priceField(), "1.");
    expect(fieldMessages()).toEqual(["Geçerli bir sayı yazın"]);
    await user.type(priceField(), "5");
    expect(fieldMessages()).toEqual([]);
    expect(bottomMessages()).toEqual([]);
  });

  it("refuses a bad price on save, keeping the text", async () => {
    const user = userEvent.setup();
    open();
    await user.type(priceField(), "1.2.3");
    await user.click(button("Kaydet"));
    expect(fieldMessages()).toEqual(["Geçerli bir sayı yazın"]);
    expect(bottomMessages()).toEqual(["Girilen değeri doğrulayın!"]);
    expect(priceField().value).toBe("1.2.3");
    expect(fake.emitted).toEqual([]);
  });

  // Each row gives the typed text and the price sent. 1.005 has no exact double, the nearest one
  // lies just below it, so two decimals give "1.00" and not "1.01".
  it.each([
    ["15", "15.00"],
    // the same price as the current one is still sent
    ["12.50", "12.50"],
    ["1.005", "1.00"],
  ])("saves %s as update_price %s, then opens empty", async (typed, sent) => {
    const user = userEvent.setup();
    open("Çay", "12.50");
    await user.type(priceField(), typed);
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([["update_price", { meal_name: "Çay", price: sent }]]);
    // `toEqual` does not look at key order; the JSON text pins the order of the keys and that the
    // price travels as a string.
    expect(JSON.stringify(fake.emitted[0]?.[1])).toBe(`{"meal_name":"Çay","price":"${sent}"}`);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The save's closing callback clears the shared text; without that, the saved price would
    // stand in the next item's field.
    open();
    expect(priceField().value).toBe("");
  });

  // The rows hold functions because the button exists only once a dialog is open, long after this
  // table is built.
  it.each([
    ["the close button", () => userEvent.click(button("Kapat"))],
    ["the back action", async () => act(() => shell.back())],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("keeps the text for another item when closed with %s", async (_how, closeIt) => {
    const user = userEvent.setup();
    open("Çay", "12.50");
    await user.type(priceField(), "1,5");
    await closeIt();
    // Polled, so the test does not depend on the dialog being gone in the same tick as the action
    // that closed it.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    open("Su", "5.00");
    // The text belongs to the module, not to an item, so what was typed for Çay shows up for Su.
    // Whether the rule's message shows is component state and starts off again with each mount.
    expect(priceField().value).toBe("1,5");
    // a fresh field: the message does not survive the closing
    expect(fieldMessages()).toEqual([]);
    await user.clear(priceField());
    await user.type(priceField(), "7");
    await user.click(button("Kaydet"));
    // The item's name comes from the second opening; only the text was carried over, never the
    // item.
    expect(fake.emitted).toEqual([["update_price", { meal_name: "Su", price: "7.00" }]]);
  });

  it("clears the text when closed with İptal", async () => {
    const user = userEvent.setup();
    open();
    await user.type(priceField(), "20");
    await user.click(button("İptal"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // "İptal" clears the shared text before it closes, unlike the three ways above.
    open("Su", "5.00");
    expect(priceField().value).toBe("");
    expect(fake.emitted).toEqual([]);
  });

  it("does not close on a touch outside", async () => {
    const user = userEvent.setup();
    open();
    await user.click(theDialog());
    expect(theDialog()).toBeTruthy();
  });

  it("is modal to assistive technology: the page behind is hidden while it is open, and back after", async () => {
    const user = userEvent.setup();
    expect(screen.getByRole("main").textContent).toBe("home");
    open();
    expect(theDialog().getAttribute("aria-modal")).toBe("true");
    // Role queries skip whatever is hidden from the accessibility tree, so null here means hidden
    // to assistive technology, not removed from the page.
    expect(screen.queryByRole("main")).toBeNull();
    await user.type(priceField(), "15");
    await user.click(button("Kaydet"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("main").textContent).toBe("home");
  });
});

/** Plays the display computer's side of the history: records each ask, answers when told. */
function fakeHistory() {
  // Kept apart from the listeners, so an ask stays on record after its listener has gone.
  const asked: string[] = [];
  const listeners = new Set<{ name: string; answer: (changes: readonly PriceChange[]) => void }>();
  const source: PriceHistorySource = {
    ask(name, answer) {
      asked.push(name);
      // A new object for each ask, so two asks for the same name stay separate entries in the set
      // and stopping one leaves the other.
      const listener = { name, answer };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const answer = (name: string, changes: PriceChange[]) =>
    act(() => {
      // Only asks for this name are answered. The loop runs over a copy, as an answer may make a
      // listener leave the set.
      for (const l of [...listeners]) if (l.name === name) l.answer(changes);
    });
  // `listening` is a function so that it gives the count at the time of the call, not the one at
  // creation.
  return { source, asked, answer, listening: () => listeners.size };
}

/**
 * Newest first, as the dialog is to show them. A null `old_price` marks the price the item was
 * added with. The second time is 21:30 UTC on 1 June, which is 00:30 on 2 June at UTC+3, so the
 * date has to shift along with the hour.
 */
const twoChanges: PriceChange[] = [
  { old_price: "12.50", price: "14.00", at: "2026-12-20T11:05:00.000Z", by: "Kasa" },
  { old_price: null, price: "12.50", at: "2026-06-01T21:30:00.000Z", by: "bu bilgisayar" },
];

const historyArea = () => within(theDialog()).queryByRole("region", { name: "Son değişiklikler" });
/**
 * `textContent` joins a row's pieces without spaces, so the price "14.00" and the date
 * "20.12.2026" read as "14.0020.12.2026" in the expectations.
 */
const changeRows = () =>
  within(theDialog())
    .queryAllByTestId("price-change")
    .map((row) => row.textContent);

describe("price update dialog with the price history", () => {
  let history: ReturnType<typeof fakeHistory>;
  // Runs after the outer setup, so the shell is already mounted.
  beforeEach(() => {
    history = fakeHistory();
  });

  function openWithHistory(name = "Çay", price = "14.00") {
    act(() => shell.dialog.priceUpdateCall(fake.socket, name, price, history.source));
  }

  it("without a history source shows no history area and asks nothing", () => {
    open();
    expect(historyArea()).toBeNull();
    expect(within(theDialog()).queryByText("Son değişiklikler")).toBeNull();
    expect(history.asked).toEqual([]);
  });

  it("asks once at opening, shows the changes newest first in Turkish time, and stops listening on close", async () => {
    const user = userEvent.setup();
    openWithHistory("Çay");
    // The ask is made in `priceUpdateCall`, before the layer is pushed, and not while drawing;
    // that is why a redraw cannot repeat it.
    expect(history.asked).toEqual(["Çay"]);
    expect(historyArea()?.textContent).toContain("Yükleniyor…");
    // The open ask is for Çay, so an answer for Su reaches no listener and no row may appear.
    history.answer("Su", [twoChanges[0]!]);
    expect(changeRows()).toEqual([]);
    history.answer("Çay", twoChanges);
    // Istanbul is UTC+3 all year.
    expect(changeRows()).toEqual([
      "12.50→14.0020.12.2026 14:05 · Kasa",
      "İlk fiyat:12.5002.06.2026 00:30 · bu bilgisayar",
    ]);
    // Typing redraws the dialog; it asks nothing again.
    await user.type(priceField(), "1");
    expect(history.asked).toEqual(["Çay"]);
    await user.click(button("Kapat"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The ask is stopped when the promise of `pushLayer` settles, which follows the closing; a
    // count above zero would be a listener left behind.
    expect(history.listening()).toBe(0);
  });

  it('says "Henüz değişiklik yok" for an item without changes', () => {
    openWithHistory();
    // An empty list is an answer as well: it must replace the loading text, not leave it standing.
    history.answer("Çay", []);
    expect(historyArea()?.textContent).toBe("Son değişikliklerHenüz değişiklik yok");
  });

  it.each([
    ["an old price", 0, "12.50"],
    ["the price an item was added with", 2, "12.50"],
    ["a price in another form, written with two decimals", 1, "7.50"],
  ])("a tap on %s puts it into the field, saved as a typed price", async (_what, index, expected) => {
    const user = userEvent.setup();
    openWithHistory("Çay", "14.00");
    // The extra change goes between the two shared ones, so the three rows give five price
    // buttons, the added item's row having only one.
    history.answer("Çay", [
      ...twoChanges.slice(0, 1),
      { old_price: "14.00", price: "7.5", at: "2026-12-20T12:00:00.000Z", by: "Ayşe" },
      ...twoChanges.slice(1),
    ]);
    const prices = within(historyArea()!).getAllByRole("button");
    // "12.50" (old), "14.00" (new), "14.00", "7.5", "12.50" (added)
    expect(prices.map((b) => b.textContent)).toEqual(["12.50", "14.00", "14.00", "7.5", "12.50"]);
    // The table's index picks from these three buttons, not from all five. `prices[3]` reads
    // "7.5", and since the dialog stores a picked price just as it gets it, the two decimals must
    // be there before the pick arrives.
    const tapped = [prices[0], prices[3], prices[4]][index]!;
    await user.click(tapped);
    expect(priceField().value).toBe(expected);
    expect(fieldMessages()).toEqual([]);
    // A tap only fills the field; sending still takes a save.
    expect(fake.emitted).toEqual([]);
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([["update_price", { meal_name: "Çay", price: expected }]]);
  });

  it("offers no button for a price the field's rule refuses, and draws a bad time as it came", () => {
    openWithHistory();
    history.answer("Çay", [{ old_price: "1,5", price: "2.00", at: "dün", by: "Kasa" }]);
    // "1,5" has a comma, which the field refuses, so it is drawn as plain text and "2.00" is the
    // only button.
    expect(
      within(historyArea()!)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["2.00"]);
    expect(changeRows()).toEqual(["1,5→2.00dün · Kasa"]);
  });

  it("a tapped price replaces a refused text and clears the rule's message", async () => {
    const user = userEvent.setup();
    openWithHistory();
    history.answer("Çay", twoChanges);
    await user.type(priceField(), "1,");
    expect(fieldMessages()).toEqual(['"," geçersiz "." geçerli']);
    // "12.50" stands in both rows, once as an old price and once as the first price, hence the
    // list and its first entry.
    await user.click(within(historyArea()!).getAllByRole("button", { name: "12.50" })[0]!);
    expect(priceField().value).toBe("12.50");
    // Checking is still on here; the message is gone because "12.50" passes the rule.
    expect(fieldMessages()).toEqual([]);
  });
});

/** The link's side of a save: listeners told when something arrives, as the editor's view tells them. */
function fakeAnswers() {
  const listeners = new Set<() => void>();
  const source = (listener: () => void) => {
    listeners.add(listener);
    // Handing back the removal lets `listening` show whether the dialog unsubscribed.
    return () => {
      listeners.delete(listener);
    };
  };
  const answer = () =>
    act(() => {
      for (const l of [...listeners]) l();
    });
  return { source, answer, listening: () => listeners.size };
}

describe("price update dialog, saved while the link answers", () => {
  // The `hidden` option is needed because the layer may already be hidden while its dialog is
  // still in the tree; the attribute sits on the dialog's parent.
  const layer = () => screen.getByRole("dialog", { hidden: true }).parentElement!;
  const inTree = () => screen.queryByRole("dialog", { hidden: true }) !== null;
  // The async form of `act` also lets promise callbacks that follow the timers run before the test
  // goes on.
  const pass = (ms: number) =>
    act(async () => {
      vi.advanceTimersByTime(ms);
    });
  // A frame, and the task after it.
  const frameMs = 20;

  afterEach(() => {
    // Done here so that a test failing midway does not leave its fake clock to the next one.
    vi.useRealTimers();
  });

  /** Opens Çay's dialog with focus on a button of its own, types 15 and saves on the test's clock. */
  async function typeAndSave() {
    const user = userEvent.setup();
    const answers = fakeAnswers();
    const opener = document.createElement("button");
    // An element must be in the document to take focus, and it must have it before the dialog
    // opens to be the place to return to.
    document.body.append(opener);
    opener.focus();
    act(() => shell.dialog.priceUpdateCall(fake.socket, "Çay", "12.50", undefined, answers.source));
    await user.type(priceField(), "15");
    // From here on the test's clock counts the wait.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    act(() => fireEvent.click(button("Kaydet")));
    return { answers, opener };
  }

  it.each([
    ["when the answer has come and been painted", true],
    ["after the wait, when no answer comes", false],
  ])(
    "stays until the answer, takes no second save, and closes %s, focus back where it was",
    async (_when, answered) => {
      const { answers, opener } = await typeAndSave();
      expect(fake.emitted).toEqual([["update_price", { meal_name: "Çay", price: "15.00" }]]);
      // Drawn until the answer comes, to go in the frame that paints it.
      expect(layer().hidden).toBe(false);
      // The dialog is still drawn, so its save button can be tapped again; the `saved()` check has
      // to swallow this tap.
      act(() => fireEvent.click(within(screen.getByRole("dialog")).getByText("Kaydet")));
      expect(fake.emitted).toHaveLength(1);
      // Its history entry went with the save: the back action has nothing left to close.
      let closedByBack = true;
      act(() => {
        closedByBack = shell.backClosed();
      });
      expect(closedByBack).toBe(false);
      if (answered) {
        answers.answer();
        // Drawn no more from the answer's own commit, but still in the tree.
        expect(screen.queryByRole("dialog")).toBeNull();
        expect(layer().hidden).toBe(true);
      }
      await pass(frameMs);
      // After one frame the answered dialog is gone, while the unanswered one is still waiting.
      expect(inTree()).toBe(!answered);
      if (!answered) expect(layer().hidden).toBe(false);
      // Runs out the full wait. Without an answer this is what closes the dialog; with one,
      // nothing is left to close.
      await pass(answerWaitMs);
      expect(inTree()).toBe(false);
      expect(answers.listening()).toBe(0);
      expect(document.activeElement).toBe(opener);
      expect(screen.getByRole("main").textContent).toBe("home");
      vi.useRealTimers();
      open();
      expect(priceField().value).toBe("");
      // The opener was added to the body by hand, outside the rendered tree, so it is taken out by
      // hand.
      opener.remove();
    },
  );

  it("leaves the focus where a dialog opened meanwhile has it", async () => {
    const { opener } = await typeAndSave();
    open("Su", "5.00");
    // The one shown; both forms' fields share an id.
    const focused = button("Kaydet");
    act(() => focused.focus());
    // Not even for a moment (the new dialog's trap would take it back).
    let tookFocus = 0;
    // Counts focus events, because a look at `activeElement` afterwards would miss a focus taken
    // and given back.
    opener.addEventListener("focus", () => tookFocus++);
    await pass(answerWaitMs + frameMs);
    expect(tookFocus).toBe(0);
    // Çay's saved dialog has left the tree and Su's remains, so the closing did take place during
    // the wait.
    expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1);
    expect(document.activeElement).toBe(focused);
    opener.remove();
  });

  it("closed by the back action before a save, it closes at once and listens no more", () => {
    const answers = fakeAnswers();
    act(() => shell.dialog.priceUpdateCall(fake.socket, "Çay", "12.50", undefined, answers.source));
    act(() => shell.back());
    // Nothing was saved, so there is no answer to wait for and no time has to pass.
    expect(inTree()).toBe(false);
    expect(answers.listening()).toBe(0);
  });
});
