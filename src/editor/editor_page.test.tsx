// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { afisData } from "../classes";
import type { MenuItem } from "../link/events";
import type { MenuSocket } from "../link/socket";
import { addMealCall } from "../popup_mealdialog";
import { nameUpdateCall } from "../popup_nameUpdateDialog";
import { priceUpdateCall } from "../popup_pricedialog";
import { BottomMessageLayer } from "../shell/bottom_message";
import { pushLayer, ScreenStack, systemBack } from "../shell/screen_stack";
import {
  FakeMenuSocket,
  loadMenuList,
  mountEditor,
  type SentEvent,
  settle,
  stubLayout,
  threeItems,
} from "../test/editor_test_kit";
import {
  deletedText,
  emptyListHint,
  initialMesaj,
  noNoteText,
  shortWarning,
  undoLabel,
  undoMs,
} from "../texts";
import { loadDragLayer } from "./drag_rows";
import { type EditorActions, editorActions } from "./editor_actions";
import { EditorPage } from "./editor_page";
import { _EditorPageState } from "./menu_connection";

// vi.mock calls are moved above the imports, so this file and the lazily loaded chunk behind the
// actions get the same mock functions. The tests can then check which dialog was opened, and with
// what, without drawing one.
vi.mock("../popup_mealdialog", () => ({ addMealCall: vi.fn() }));
vi.mock("../popup_nameUpdateDialog", () => ({ nameUpdateCall: vi.fn() }));
vi.mock("../popup_pricedialog", () => ({ priceUpdateCall: vi.fn() }));
// The poster opens a full screen over the editor, as the real one does. One mock function
// however often the module is loaded lazily.
const poster = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock("../signage_template", () => ({ openSignageTemp: poster.open }));
// Set here and not inside vi.hoisted, because hoisted code runs before pushLayer has been
// imported. vi.clearAllMocks below forgets the recorded calls but keeps this behaviour.
poster.open.mockImplementation(() => {
  void pushLayer("screen", () => <p>afiş</p>);
});
beforeAll(loadMenuList);

/**
 * The cast to a triple spares checks for undefined. The expected payloads rely on the contents: A
 * has a note and a picture, C has neither.
 */
const [itemA, itemB, itemC] = threeItems() as [MenuItem, MenuItem, MenuItem];

describe("editor actions and showStatusChip", () => {
  // "unchanged" is a result of its own, since a drop without a socket returns before it touches
  // the flag.
  type Chip = "set" | "cleared" | "unchanged";
  // One action, run with and without a socket. rebuilds counts the notifications of state.view the
  // action causes; opened is a separate check because a dialog's code arrives after the action has
  // returned.
  type Case = {
    name: string;
    run: (a: EditorActions) => void;
    withSocket: { sent: SentEvent[]; chip: Chip; rebuilds: number; opened?: () => void };
    withoutSocket: { chip: Chip; rebuilds: number };
  };
  const cases: Case[] = [
    {
      name: "add button",
      // The flag is set before the socket is looked at, so it is set without one too, though no
      // dialog opens then.
      run: (a) => a.add(),
      withSocket: {
        sent: [],
        chip: "set",
        rebuilds: 0,
        opened: () => expect(addMealCall).toHaveBeenCalledTimes(1),
      },
      withoutSocket: { chip: "set", rebuilds: 0 },
    },
    {
      name: "republish button",
      run: (a) => a.republish(),
      withSocket: { sent: [["reset_thescreen"]], chip: "set", rebuilds: 0 },
      withoutSocket: { chip: "set", rebuilds: 0 },
    },
    {
      name: "completed swipe of B",
      // No undo offer plays a part here: it waits for a menu from the display computer, and none
      // is sent in this test.
      run: (a) => a.swiped(itemB, 1),
      withSocket: { sent: [["delete_meal", { meal_name: "B" }]], chip: "set", rebuilds: 0 },
      withoutSocket: { chip: "set", rebuilds: 0 },
    },
    {
      name: "drop of C (no note, no picture) at index 0",
      // The delete has to go first: it names the item by name alone, and the insert that follows
      // carries the same name. C's missing note and picture go out as null.
      run: (a) => a.dropped(itemC, 0),
      withSocket: {
        sent: [
          ["delete_meal", { meal_name: "C" }],
          ["insert_meal", { meal_name: "C", description: null, price: "30.00", image: null, index: 0 }],
        ],
        chip: "set",
        rebuilds: 1,
      },
      withoutSocket: { chip: "unchanged", rebuilds: 0 },
    },
    {
      name: "name edit button of C (no note)",
      run: (a) => a.editName(itemC),
      withSocket: {
        sent: [],
        chip: "set",
        rebuilds: 0,
        // The missing note is handed on as undefined, not as the placeholder drawn in the row. A
        // fourth argument would fail this check: no section choice is on offer, so given() spreads
        // to nothing.
        opened: () => expect(nameUpdateCall).toHaveBeenCalledWith(expect.anything(), "C", undefined),
      },
      withoutSocket: { chip: "set", rebuilds: 0 },
    },
    {
      name: "price edit button of B",
      run: (a) => a.editPrice(itemB),
      withSocket: {
        sent: [],
        chip: "set",
        rebuilds: 0,
        // The fourth argument is undefined because the view's features do not include the price
        // history; the fifth is the view's subscribe.
        opened: () =>
          expect(priceUpdateCall).toHaveBeenCalledWith(
            expect.anything(),
            "B",
            "20.00",
            undefined,
            expect.any(Function),
          ),
      },
      withoutSocket: { chip: "set", rebuilds: 0 },
    },
    {
      name: "chip close button",
      // This action redraws by itself, socket or not; without that the chip would stay on screen
      // until the next snapshot.
      run: (a) => a.closeChip(),
      withSocket: { sent: [], chip: "cleared", rebuilds: 1 },
      withoutSocket: { chip: "cleared", rebuilds: 1 },
    },
  ];

  // Builds a state with the given socket, or with none when createSocket returns undefined. The
  // counter subscribes last, so whatever setUp publishes is not counted as the action's rebuild.
  function setUp(socket: FakeMenuSocket | undefined, chipBefore: boolean) {
    const state = new _EditorPageState({ createSocket: () => socket as unknown as MenuSocket });
    state.setUp();
    state.showStatusChip = chipBefore;
    let rebuilds = 0;
    state.view.subscribe(() => rebuilds++);
    return { state, actions: editorActions(state), rebuilds: () => rebuilds };
  }

  // Start from the opposite of the expected value, so every case shows a change.
  const chipBefore = (chip: Chip) => chip === "cleared";
  // "unchanged" starts at false and has to end at false, so an action that set the flag would show
  // up as true.
  const chipAfter = (chip: Chip) => (chip === "unchanged" ? chipBefore(chip) : chip === "set");

  beforeEach(() => {
    vi.clearAllMocks();
  });

  it.each(cases)("$name, socket present", async ({ run, withSocket }) => {
    const socket = new FakeMenuSocket();
    const { state, actions, rebuilds } = setUp(socket, chipBefore(withSocket.chip));
    run(actions);
    expect(socket.sent).toEqual(withSocket.sent);
    expect(state.showStatusChip).toBe(chipAfter(withSocket.chip));
    expect(rebuilds()).toBe(withSocket.rebuilds);
    // Dialogs are loaded on first use.
    if (withSocket.opened) await vi.waitFor(withSocket.opened);
    // Whichever dialog was opened must have got this state's own socket as its first argument; an
    // action that opens none leaves no calls to look at.
    for (const opener of [addMealCall, nameUpdateCall, priceUpdateCall]) {
      for (const call of vi.mocked(opener).mock.calls) expect(call[0]).toBe(socket);
    }
  });

  it.each(cases)("$name, socket absent: sends and opens nothing", ({ run, withoutSocket }) => {
    const { state, actions, rebuilds } = setUp(undefined, chipBefore(withoutSocket.chip));
    expect(state.socket).toBeUndefined();
    run(actions);
    expect(state.showStatusChip).toBe(chipAfter(withoutSocket.chip));
    expect(rebuilds()).toBe(withoutSocket.rebuilds);
    expect(addMealCall).not.toHaveBeenCalled();
    expect(nameUpdateCall).not.toHaveBeenCalled();
    expect(priceUpdateCall).not.toHaveBeenCalled();
  });

  // The parts run in order on one state, each starting from the menu and the sent events the part
  // before it left. The clock is faked before the layer is drawn, so the offer's lifetime runs on
  // it.
  it("a swipe offers to undo it once the menu has lost the item, for five seconds: the action puts the whole record back at its old place", async () => {
    vi.useFakeTimers();
    try {
      render(<BottomMessageLayer />);
      const socket = new FakeMenuSocket();
      const { state, actions } = setUp(socket, true);
      // Plays the display computer's answer. The empty async act lets pending promises and the
      // redraw finish, so an offer, if there is one, is on screen when this returns.
      const answer = async (menu: MenuItem[]) => {
        socket.send("menu_updated", { menu });
        await act(async () => {});
      };
      await answer([itemA, itemB, itemC]);
      act(() => actions.swiped(itemA, 0));
      // Nothing is offered before the display computer's answer; a message alone is none.
      expect(screen.queryByRole("button", { name: undoLabel })).toBeNull();
      // The view changes but brings the same menu array, so the undo code returns early and A's
      // delete stays in its queue.
      socket.send("message", { message: "Merhaba" });
      await act(async () => {});
      expect(screen.queryByRole("button", { name: undoLabel })).toBeNull();
      await answer([itemB, itemC]);
      const undo = screen.getByRole("button", { name: undoLabel });
      expect(screen.getByText(deletedText("A"))).toBeTruthy();
      // Lowered by hand, so that the check further down proves the undo raises it again.
      state.showStatusChip = false;
      fireEvent.click(undo);
      expect(socket.sent).toEqual([
        ["delete_meal", { meal_name: "A" }],
        [
          "insert_meal",
          { meal_name: "A", description: "Ayran notu", price: "10.00", image: "/images/a.png", index: 0 },
        ],
      ]);
      expect(state.showStatusChip).toBe(true);
      expect(screen.queryByRole("button", { name: undoLabel })).toBeNull();

      // Left alone, the offer goes after five seconds and nothing more is sent.
      act(() => actions.swiped(itemB, 0));
      // The offer comes because no item named B is left. Items are compared by name, so the copy
      // still counts as C.
      await answer([{ ...itemC }]);
      // Both sides of the limit: one millisecond before undoMs the offer still stands, at undoMs
      // it is gone.
      act(() => vi.advanceTimersByTime(undoMs - 1));
      expect(screen.getByRole("button", { name: undoLabel })).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByRole("button", { name: undoLabel })).toBeNull();
      // The three are A's delete, A's insert by the undo and B's delete; the expired offer added
      // nothing.
      expect(socket.sent).toHaveLength(3);

      // Refused: the next menu still has the item, and nothing is offered, then or later.
      act(() => actions.swiped(itemC, 0));
      await answer([{ ...itemC }]);
      // The menu before this one settled C's delete as refused and took it off the queue, so C
      // missing now brings no offer.
      await answer([]);
      expect(screen.queryByRole("button", { name: undoLabel })).toBeNull();
      expect(socket.sent).toHaveLength(4);

      // Two swipes before any answer: one menu answers each, in order; A's is refused, B's done.
      await answer([itemA, itemB, itemC]);
      act(() => actions.swiped(itemA, 0));
      act(() => actions.swiped(itemB, 1));
      // A is first in the queue, so this menu answers A's delete alone. B still being in it does
      // not count as a refusal; B waits for the next menu.
      await answer([{ ...itemA }, itemB, itemC]);
      expect(screen.queryByRole("button", { name: undoLabel })).toBeNull();
      await answer([{ ...itemA }, itemC]);
      expect(screen.getByText(deletedText("B"))).toBeTruthy();
      expect(screen.queryByText(deletedText("A"))).toBeNull();
    } finally {
      // In finally, so that a failed check leaves neither a mounted layer nor fake timers to the
      // tests that follow.
      cleanup();
      vi.useRealTimers();
    }
  });

  it("the monitor button hands the poster a copy of the row, with the note placeholder, and leaves the chip alone", async () => {
    const { state, actions, rebuilds } = setUp(new FakeMenuSocket(), false);
    actions.openPoster(itemC);
    // One at a time: vitest's mocker can hand a second, concurrent lazy load the real module.
    await vi.waitFor(() => expect(poster.open).toHaveBeenCalledTimes(1));
    actions.openPoster(itemA);
    await vi.waitFor(() => expect(poster.open).toHaveBeenCalledTimes(2));
    // The poster gets the placeholder for C's missing note, where the name dialog gets undefined.
    expect(vi.mocked(poster.open).mock.calls).toEqual([
      [new afisData("C", noNoteText, "30.00", undefined)],
      [new afisData("A", "Ayran notu", "10.00", "/images/a.png")],
    ]);
    expect(state.showStatusChip).toBe(false);
    expect(rebuilds()).toBe(0);
    // The two posters pushed two layers; going back until nothing is left keeps them out of the
    // later tests.
    while (systemBack()) {}
  });
});

describe("editor screen", () => {
  let editor: ReturnType<typeof mountEditor>;
  let socket: FakeMenuSocket;

  beforeEach(() => {
    vi.clearAllMocks();
    // Faked before mounting, so timers the editor starts run on the clock the tests move.
    vi.useFakeTimers();
    // jsdom does no layout, so the sizes that swipes and drags are measured against have to be
    // supplied.
    stubLayout();
    editor = mountEditor();
    socket = editor.socket;
    // Connected, but no menu sent yet: the tests below start from the spinner.
    socket.accept();
  });
  afterEach(() => {
    editor.unmount();
    cleanup();
    vi.useRealTimers();
  });

  // Gives undefined when no chip is drawn, which the tests read as a closed chip.
  const chipText = () =>
    screen.getByTestId("status-area").querySelector("[data-testid=message-chip-label]")?.textContent;
  // Looked for in the status area alone, because the spinner in main has the same role.
  const hasProgressBar = () => screen.getByTestId("status-area").querySelector("[role=progressbar]") !== null;
  const rowTitles = () => screen.queryAllByTestId("row-title").map((el) => el.textContent);
  // Titles include the number, as in "2- B", so a row is found by the number it shows at that
  // moment.
  const row = (title: string) => screen.getByText(title).closest<HTMLElement>("[data-testid=menu-row]")!;

  // act delivers the event, and settle then waits for the pending results: a snapshot that is
  // stored but not complete does not change the chip yet.
  async function serverSends(event: "message" | "menu_response" | "menu_updated", payload: unknown) {
    act(() => socket.send(event, payload));
    await settle();
  }
  const menuOf = (items: MenuItem[]) => ({ menu: items });

  it("at start shows the spinner, the warning and the progress bar; the add button already opens the dialog", async () => {
    expect(document.querySelector("main [role=progressbar]")).not.toBeNull();
    expect(screen.getByText(shortWarning)).toBeTruthy();
    expect(hasProgressBar()).toBe(true);
    expect(screen.getByRole("heading", { name: "Menü" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ekle" }));
    await vi.waitFor(() => expect(addMealCall).toHaveBeenCalledWith(socket));
  });

  // An empty menu is an answer, not a missing one, so the spinner gives way to the hint. The
  // message sent before the menu is kept.
  it("a first snapshot with an empty menu shows the hint and the message chip", async () => {
    await serverSends("message", { message: "Hoş geldiniz" });
    await serverSends("menu_response", menuOf([]));
    expect(screen.getByText(emptyListHint)).toBeTruthy();
    expect(chipText()).toBe("Hoş geldiniz");
    expect(document.querySelector("main [role=progressbar]")).toBeNull();
  });

  it("draws one numbered row per item: note or its placeholder, price as sent", async () => {
    // D has no note, and a price with one decimal that is drawn as sent, not brought to two.
    await serverSends("menu_response", menuOf([...threeItems(), { name: "D", price: "7.5" }]));
    expect(rowTitles()).toEqual(["1- A", "2- B", "3- C", "4- D"]);
    expect(screen.getAllByTestId("row-note").map((el) => el.textContent)).toEqual([
      "Ayran notu",
      "Börek notu",
      noNoteText,
      noNoteText,
    ]);
    expect(screen.getAllByTestId("row-price").map((el) => el.textContent)).toEqual([
      "10.00",
      "20.00",
      "30.00",
      "7.5",
    ]);
    expect(within(row("1- A")).getByText("₺ (Lira):")).toBeTruthy();
    expect(chipText()).toBe(initialMesaj);
  });

  it("chip: closed stays closed across snapshots and a poster visit; republish brings it back with the next snapshot", async () => {
    await serverSends("menu_response", menuOf(threeItems()));
    expect(chipText()).toBe(initialMesaj);

    fireEvent.click(screen.getByLabelText("Kapat"));
    expect(chipText()).toBeUndefined(); // the close button rebuilds at once

    await serverSends("message", { message: "Fiyat güncellendi" });
    expect(chipText()).toBeUndefined();

    fireEvent.click(within(row("2- B")).getByRole("button", { name: "Afiş önizleme" }));
    await vi.waitFor(() => expect(screen.getByText("afiş")).toBeTruthy());
    // The poster mock pushed a layer of its own; going back takes it off and the editor shows
    // again.
    act(() => {
      systemBack();
    });
    expect(screen.queryByText("afiş")).toBeNull();
    await serverSends("menu_updated", menuOf(threeItems()));
    expect(chipText()).toBeUndefined();

    fireEvent.click(screen.getByRole("button", { name: "Tekrar Yayınla" }));
    expect(socket.sent).toEqual([["reset_thescreen"]]);
    expect(chipText()).toBeUndefined(); // no rebuild of its own
    await serverSends("message", { message: "Menü yayınlandı" });
    expect(chipText()).toBe("Menü yayınlandı");
  });

  it.each([
    { control: "Ekle", inRow: false },
    { control: "Adı ve notu düzenle", inRow: true },
    { control: "Fiyatı düzenle", inRow: true },
  ])("$control sets the chip without a rebuild; the next snapshot shows it", async ({ control, inRow }) => {
    await serverSends("menu_response", menuOf(threeItems()));
    // Closed first, since a chip already on screen would prove nothing about its return.
    fireEvent.click(screen.getByLabelText("Kapat"));
    // The row buttons have the same names in three rows and getByRole throws on several matches,
    // so the search is narrowed to A's row.
    const scope = inRow ? within(row("1- A")) : screen;
    fireEvent.click(scope.getByRole("button", { name: control }));
    expect(chipText()).toBeUndefined();
    await serverSends("menu_updated", menuOf(threeItems()));
    expect(chipText()).toBe(initialMesaj);
  });

  it("a snapshot while a newer one is on its way: the chip keeps the last message, never the progress bar", async () => {
    await serverSends("message", { message: "bir" });
    // Both go out in one act, so "üç" arrives while "iki" is still being worked on.
    act(() => {
      socket.send("message", { message: "iki" });
      socket.send("message", { message: "üç" });
    });
    await act(async () => {}); // snapshots stored, their pending results not yet complete
    expect(chipText()).toBe("bir");
    await settle();
    expect(chipText()).toBe("üç");
  });

  describe("swipe to delete", () => {
    // Four equal steps: for dx -250, x goes from 200 to 137.5, 75, 12.5 and -50. The 2 px
    // downwards are small enough to leave the movement a sideways one.
    function swipe(el: HTMLElement, dx: number) {
      fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch", clientX: 200, clientY: 100 });
      for (let step = 1; step <= 4; step++) {
        fireEvent.pointerMove(el, {
          pointerId: 1,
          pointerType: "touch",
          clientX: 200 + (dx * step) / 4,
          clientY: 102,
        });
      }
      fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch", clientX: 200 + dx, clientY: 102 });
    }

    it.each([{ dx: -250 }, { dx: 250 }])(
      "swiping B away ($dx px) sends delete_meal for B; the other rows keep their numbers until the next snapshot",
      async ({ dx }) => {
        await serverSends("menu_response", menuOf(threeItems()));
        fireEvent.click(screen.getByLabelText("Kapat"));
        const b = row("2- B");
        swipe(b, dx);
        expect(socket.sent).toEqual([]); // still sliding out
        // Two waits, because two things follow each other: the delete is sent once the row has
        // slid out, and 300 ms later its place has closed.
        await act(async () => {
          await vi.advanceTimersByTimeAsync(200);
        });
        expect(socket.sent).toEqual([["delete_meal", { meal_name: "B" }]]);
        await act(async () => {
          await vi.advanceTimersByTimeAsync(300);
        });
        // The height is set on the row's parent; the row itself stays in the list.
        expect((b.parentElement as HTMLElement).style.height).toBe("0px");
        expect(rowTitles()).toEqual(["1- A", "2- B", "3- C"]); // B is closed, not removed
        expect(chipText()).toBeUndefined();

        // The swipe set the chip; the display computer's answer renumbers the rows and shows it.
        await serverSends("menu_updated", menuOf([itemA, itemC].map((i) => ({ ...i }))));
        expect(rowTitles()).toEqual(["1- A", "2- C"]);
        expect(chipText()).toBe(initialMesaj);
      },
    );

    it("a short swipe springs back and sends nothing; a display computer that keeps B shows it again", async () => {
      await serverSends("menu_response", menuOf(threeItems()));
      // The limit is 156 px, 40 % of 390: 100 falls short of it, and the 300 further down passes
      // it.
      swipe(row("2- B"), 100); // under 40 % of the 390 wide row, and slow
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(socket.sent).toEqual([]);
      expect(row("2- B").style.transform).toBe("");

      swipe(row("2- B"), 300);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(500);
      });
      expect(socket.sent).toEqual([["delete_meal", { meal_name: "B" }]]);
      // The answer still holds B, so the closed row has to open again: the height of 0 set by the
      // swipe is taken back.
      await serverSends("menu_updated", menuOf(threeItems()));
      expect(row("2- B").parentElement?.style.height).toBe("");
    });

    it("a swipe does not press the button it started on", async () => {
      await serverSends("menu_response", menuOf(threeItems()));
      const button = within(row("1- A")).getByRole("button", { name: "Fiyatı düzenle" });
      swipe(button, 250);
      // fireEvent.pointerUp brings no click with it, so the click that can follow a release in a
      // browser is sent by hand.
      fireEvent.click(button);
      expect(priceUpdateCall).not.toHaveBeenCalled();
    });
  });

  describe("drag to reorder (mouse)", () => {
    // Rows are 72 high (stubLayout); a drag moves the row's centre by dy, once the drag library
    // (a chunk of its own, loaded after the first paint) has arrived.
    async function drag(from: string, dy: number) {
      // Waits for the library and gives the drag layer 100 ms to bind the rows before the press is
      // made.
      await act(async () => {
        await loadDragLayer();
        await vi.advanceTimersByTimeAsync(100);
      });
      const el = row(from);
      // The row's centre, worked out from the number in its title: 36 for row 1, 108 for row 2,
      // 180 for row 3.
      const y = 36 + 72 * (Number(from.split("-")[0]) - 1);
      fireEvent.mouseDown(el, { button: 0, clientX: 100, clientY: y });
      act(() => {
        // A first move of 10 px in the drag's direction starts the drag before the full distance
        // is covered; its own act lets that take effect first.
        fireEvent.mouseMove(document, { clientX: 100, clientY: y + Math.sign(dy) * 10 });
      });
      act(() => {
        fireEvent.mouseMove(document, { clientX: 100, clientY: y + dy });
      });
      act(() => {
        fireEvent.mouseUp(document, { clientX: 100, clientY: y + dy });
      });
    }

    // A's centre goes from 36 to 136, between B's 108 and C's 180. The index is counted in the
    // list as drawn, with A still in it, so the place before C is 2. C goes from 180 to 10, above
    // A's 36, which gives 0.
    it.each([
      { name: "A to between B and C", from: "1- A", dy: 100, item: itemA, index: 2 },
      { name: "C to the top", from: "3- C", dy: -170, item: itemC, index: 0 },
    ])(
      "$name sends delete_meal then insert_meal with index $index; the rows stay put",
      async ({ from, dy, item, index }) => {
        await serverSends("menu_response", menuOf(threeItems()));
        fireEvent.click(screen.getByLabelText("Kapat"));
        await drag(from, dy);
        expect(socket.sent).toEqual([
          ["delete_meal", { meal_name: item.name }],
          [
            "insert_meal",
            {
              meal_name: item.name,
              description: item.description ?? null,
              price: item.price,
              image: item.image ?? null,
              index,
            },
          ],
        ]);
        // The drop moves nothing by itself; a new order is drawn when the display computer sends
        // its menu.
        expect(rowTitles()).toEqual(["1- A", "2- B", "3- C"]);
        // The drop rebuilds: a closed chip is back at once with the known message.
        expect(chipText()).toBe(initialMesaj);
      },
    );

    it("a drop back on the row's own place sends nothing", async () => {
      await serverSends("menu_response", menuOf(threeItems()));
      // The centre goes from 108 to 128, still inside row 2's own span of 72 to 144.
      await drag("2- B", 20);
      expect(socket.sent).toEqual([]);
    });
  });

  it("a lost connection swaps the list for the spinner and warning; the add button stays; the next snapshot brings the list back", async () => {
    await serverSends("menu_response", menuOf(threeItems()));
    // The loss takes the rows away but not the last message. Accepting again does not restore
    // them, because the old menu may be out of date; a new one has to arrive.
    act(() => socket.drop());
    expect(rowTitles()).toEqual([]);
    expect(document.querySelector("main [role=progressbar]")).not.toBeNull();
    expect(screen.getByText(shortWarning)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ekle" })).toBeTruthy();
    expect(chipText()).toBe(initialMesaj); // the last value stays
    act(() => socket.accept());
    expect(rowTitles()).toEqual([]); // a reconnection alone changes nothing
    await serverSends("menu_response", menuOf(threeItems()));
    expect(rowTitles()).toEqual(["1- A", "2- B", "3- C"]);
  });

  // afterEach unmounts once more after this test, so a second unmount has to pass without an error
  // too.
  it("removing the editor disconnects the socket and drops its handlers without an error", () => {
    expect(socket.listenerCount("menu_updated")).toBe(1);
    editor.unmount();
    expect(socket.connected).toBe(false);
    expect(socket.listenerCount("menu_updated")).toBe(0);
  });
});

describe("the editor under StrictMode", () => {
  afterEach(() => {
    // Layers live outside the component tree, so unmounting alone would not take them off.
    while (systemBack()) {}
    cleanup();
    vi.useRealTimers();
  });

  it("mounted, removed and mounted again: each mount has a live socket and draws the rows", async () => {
    vi.useFakeTimers();
    stubLayout();
    const sockets: FakeMenuSocket[] = [];
    // Gives a new socket per call and keeps them in order, so the test can tell the one torn down
    // from the one in use.
    const createSocket = () => {
      const socket = new FakeMenuSocket();
      sockets.push(socket);
      return socket as unknown as MenuSocket;
    };
    const rowTitles = () => screen.queryAllByTestId("row-title").map((el) => el.textContent);
    // The second round proves that the first left nothing behind that stops the editor from
    // starting again.
    for (const mount of ["first", "second"]) {
      const view = render(
        <StrictMode>
          <ScreenStack home={<EditorPage title="Menü" connection={{ createSocket }} />} />
        </StrictMode>,
      );
      // StrictMode set it up, tore it down and set it up again: only the last socket is live.
      const live = sockets.at(-1)!;
      // The last two sockets belong to this mount: the first has lost its handler, the second
      // holds exactly one. The mount's name is added to the failure text to tell the rounds apart.
      expect(sockets.map((s) => s.listenerCount("menu_updated")).slice(-2), mount).toEqual([0, 1]);
      act(() => live.accept());
      act(() => live.send("menu_response", { menu: threeItems() }));
      await settle();
      expect(rowTitles(), mount).toEqual(["1- A", "2- B", "3- C"]);
      expect(screen.getByTestId("message-chip-label").textContent, mount).toBe(initialMesaj);
      view.unmount();
      expect(live.connected, mount).toBe(false);
      expect(live.listenerCount("menu_updated"), mount).toBe(0);
    }
    // Two mounts with two set-ups each make four; another number would mean a set-up was skipped
    // or repeated.
    expect(sockets).toHaveLength(4);
  });
});
