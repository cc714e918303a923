// The menu board: the whole menu on a TV, every name and price whole and readable from across the
// room. For each screen and menu it measures the real text (canvas widths in the page's own fonts)
// and searches columns, type size and note length for the largest type that fits; when even the
// readable floor does not fit, it shows the menu in pages that turn by themselves. Menu text only
// ever goes through textContent, so it is never read as markup.

(() => {
  const root = document.documentElement;
  const board = document.getElementById("board");
  const pagesBar = document.getElementById("pages");
  const sign = document.getElementById("link-sign");
  const params = new URLSearchParams(location.search);

  // The app writes this when the user leaves the note empty; on the board it means no note.
  const noNote = "Afiş notu yok";

  function numberSetting(name, min, max, fallback) {
    const value = Number(params.get(name));
    return params.has(name) && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
  }
  // Seconds a page stays up; 0 keeps it until an arrow key turns it.
  const pageSeconds = numberSetting("page_seconds", 0, 3600, 10);
  // "portrait" / "portrait-flipped": the TV hangs on its side while the computer drives it in
  // landscape, so the board turns itself. Anything else follows the window's own shape.
  const orientation = params.get("orientation") ?? "auto";

  // ------------------------------------------------------------------ proportions and fonts

  const css = getComputedStyle(root);
  const ratio = (name) => Number(css.getPropertyValue(`--fit-${name}`));
  const fit = {
    note: ratio("note"),
    nameLeading: ratio("name-leading"),
    noteLeading: ratio("note-leading"),
    noteGap: ratio("note-gap"),
    pad: ratio("pad"),
    gap: ratio("gap"),
    priceGap: ratio("price-gap"),
    pictureHeight: ratio("picture-height"),
    pictureRatio: ratio("picture-ratio"),
    pictureShare: ratio("picture-share"),
    pictureGap: ratio("picture-gap"),
    min: ratio("min"),
    max: ratio("max"),
  };
  // A name whose longest word is this much too wide may be set smaller than its neighbours.
  const smallestNameScale = 0.5;
  // A picture this far from its box's shape is shown whole instead of filling the box.
  const wholePictureBeyond = 1.5;

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Widths are measured at this size and scaled: advances grow with the size, and the margin
  // below covers hinting; the drawn board is checked afterwards anyway.
  const refSize = 100;
  const slack = 1.02;
  const context = document.createElement("canvas").getContext("2d");
  const fonts = (() => {
    const probe = element("div");
    probe.style.cssText = "position:absolute;visibility:hidden;contain:strict";
    const name = element("h2", "name");
    const note = element("p", "note");
    probe.append(name, note);
    document.body.append(probe);
    const font = (node) => {
      const style = getComputedStyle(node);
      return `${style.fontStyle} ${style.fontWeight} ${refSize}px ${style.fontFamily}`;
    };
    const result = { name: font(name), note: font(note) };
    probe.remove();
    return result;
  })();
  const widths = new Map();
  function measure(font, text) {
    const key = `${font}\u0000${text}`;
    let width = widths.get(key);
    if (width === undefined) {
      context.font = font;
      width = context.measureText(text).width * slack;
      widths.set(key, width);
    }
    return width;
  }

  // CSS white space, not \s: a no-break space joins words.
  const words = (text) => text.split(/[ \t\n\r\f]+/).filter(Boolean);

  function textMetrics(font, text) {
    const list = words(text).map((word) => measure(font, word));
    return { words: list, space: measure(font, " ") / slack, longest: Math.max(0, ...list) };
  }

  /** Lines of a greedy fill, breaking between words only; `width` in reference-size pixels. */
  function lineCount(text, width, splitLongWords) {
    let lines = 1;
    let x = 0;
    for (const w of text.words) {
      if (splitLongWords && w > width) {
        // overflow-wrap: break-word cuts such a word over as many lines as it needs.
        lines += (x > 0 ? 1 : 0) + Math.ceil(w / width) - 1;
        x = w % width;
      } else if (x === 0) x = w;
      else if (x + text.space + w <= width) x += text.space + w;
      else {
        lines += 1;
        x = w;
      }
    }
    return lines;
  }

  // ------------------------------------------------------------------ the layout search

  function geometry(columns, s, area) {
    const gap = fit.gap * s;
    const pad = fit.pad * s;
    const inner = (area.w - (columns - 1) * gap) / columns - 2 * pad;
    let pictureH = fit.pictureHeight * s;
    let pictureW = pictureH * fit.pictureRatio;
    if (pictureW > fit.pictureShare * inner) {
      pictureW = fit.pictureShare * inner;
      pictureH = pictureW / fit.pictureRatio;
    }
    return { s, gap, pad, inner, pictureW, pictureH, textWithPicture: inner - pictureW - fit.pictureGap * s };
  }

  /**
   * Height of one card, and the scale its name needs when a word would not fit at full size
   * (0 when even the smallest scale does not do and `force` is off).
   */
  function card(m, g, noteLines, force) {
    const s = g.s;
    const textW = m.picture ? g.textWithPicture : g.inner;
    const scale = s / refSize;
    const nameW = textW - m.price * scale - fit.priceGap * s;
    if (textW <= 0 || nameW <= 0) return { height: 0, k: 0 };
    let k = Math.min(1, nameW / (m.name.longest * scale || 1));
    if (k < smallestNameScale) {
      if (!force) return { height: 0, k: 0 };
      // Half size and broken where it must be (.squeezed): a word wider than a screen-wide card.
      k = smallestNameScale * 0.999;
    }
    const nameLines = lineCount(m.name, nameW / (scale * k), k < smallestNameScale);
    let height = Math.max(s, nameLines * k * s + (1 - k) * s) * fit.nameLeading;
    if (m.note && noteLines > 0) {
      const noteScale = (fit.note * s) / refSize;
      const lines = Math.min(noteLines, lineCount(m.note, textW / noteScale, true));
      height += fit.noteGap * s + lines * fit.note * s * fit.noteLeading;
    }
    if (k > 0.999) k = 1;
    return { height: 2 * g.pad + Math.max(m.picture ? g.pictureH : 0, height), k };
  }

  /** How many columns a top-down fill needs when no column may be taller than `bound`. */
  function columnsNeeded(heights, from, to, gap, bound) {
    let columns = 1;
    let used = 0;
    for (let i = from; i < to; i++) {
      if (used > 0 && used + gap + heights[i] > bound) {
        columns += 1;
        used = heights[i];
      } else used = used > 0 ? used + gap + heights[i] : heights[i];
    }
    return columns;
  }

  /**
   * The menu read down the columns, `columns` to a page: the first item of every page, or null
   * when a card does not fit even alone.
   */
  function paginate(metrics, columns, s, noteLines, area, force) {
    const g = geometry(columns, s, area);
    if (g.inner <= 0) return null;
    const heights = [];
    const scales = [];
    let squeezed = 0;
    for (const m of metrics) {
      const c = card(m, g, noteLines, force);
      if (c.k === 0 || (c.height > area.h && !force)) return null;
      if (c.k < 1) squeezed += 1;
      scales.push(c.k);
      heights.push(c.height);
    }
    const starts = [0];
    let column = 0;
    let used = 0;
    heights.forEach((h, i) => {
      if (used > 0 && used + g.gap + h > area.h) {
        column += 1;
        used = 0;
        if (column === columns) {
          starts.push(i);
          column = 0;
        }
      }
      used = used > 0 ? used + g.gap + h : h;
    });
    return { s, columns, noteLines, starts, scales, heights, gap: g.gap, squeezed };
  }

  /** One page's items split into even columns: the lowest bound that still needs no more columns. */
  function balance(plan, from, to, height) {
    const { heights, gap, columns } = plan;
    let lo = Math.max(...heights.slice(from, to));
    let hi = height;
    if (columnsNeeded(heights, from, to, gap, lo) > columns) {
      for (let i = 0; i < 16 && hi - lo > 0.5; i++) {
        const mid = (lo + hi) / 2;
        if (columnsNeeded(heights, from, to, gap, mid) <= columns) hi = mid;
        else lo = mid;
      }
    } else hi = lo;
    const split = [[]];
    let used = 0;
    for (let i = from; i < to; i++) {
      if (used > 0 && used + gap + heights[i] > hi) {
        split.push([]);
        used = heights[i];
      } else used = used > 0 ? used + gap + heights[i] : heights[i];
      split[split.length - 1].push(i);
    }
    return split;
  }

  /** Largest size in [lo, hi] for which `ok` holds, given that it holds at lo. */
  function largest(lo, hi, ok) {
    if (ok(hi)) return hi;
    for (let i = 0; i < 12 && hi - lo > 0.25; i++) {
      const mid = (lo + hi) / 2;
      if (ok(mid)) lo = mid;
      else hi = mid;
    }
    return lo;
  }

  // Bigger type first; a note cut shorter must buy a little more size; a name set small costs.
  const score = (plan) => plan.s * (1 + 0.05 * plan.noteLines) * 0.8 ** plan.squeezed;

  function search(metrics, area, short, cap) {
    const hi = Math.min(fit.max * short, cap);
    const lo = Math.min(fit.min * short, hi);
    const noteCounts = metrics.some((m) => m.note) ? [3, 2, 1] : [3];
    const maxColumns = Math.max(1, Math.min(metrics.length, Math.floor(area.w / (4 * lo))));
    let single;
    let paged;
    for (const noteLines of noteCounts) {
      for (let columns = 1; columns <= maxColumns; columns++) {
        const at = (s) => paginate(metrics, columns, s, noteLines, area, false);
        const floor = at(lo);
        if (!floor) continue;
        if (floor.starts.length === 1) {
          const s = largest(lo, hi, (x) => at(x)?.starts.length === 1);
          const plan = at(s);
          if (!single || score(plan) > score(single)) single = plan;
        } else if (!single) {
          const pages = floor.starts.length;
          const s = largest(lo, hi, (x) => {
            const p = at(x);
            return p !== null && p.starts.length <= pages;
          });
          const plan = at(s);
          if (
            !paged ||
            plan.starts.length < paged.starts.length ||
            (plan.starts.length === paged.starts.length && score(plan) > score(paged))
          ) {
            paged = plan;
          }
        }
      }
    }
    // Nothing fits at the floor (a word wider than the screen): one column, names as small as needed.
    return single ?? paged ?? paginate(metrics, 1, lo, 1, area, true);
  }

  // ------------------------------------------------------------------ cards

  const isText = (value) => typeof value === "string";
  // Only paths on this host; the service hands out nothing else.
  // A picture is drawn only from this board's own origin, whatever tricks the path holds ("/\\host", tabs).
  const pictureUrl = (value) => {
    if (!isText(value) || !value.startsWith("/")) return "";
    try {
      const url = new URL(value, location.href);
      return url.origin === location.origin ? url.href : "";
    } catch {
      return "";
    }
  };

  const cards = new Map();

  function fitPicture(picture) {
    const shape = picture.naturalWidth / picture.naturalHeight / fit.pictureRatio;
    picture.classList.toggle("whole", shape > wholePictureBeyond || shape < 1 / wholePictureBeyond);
  }

  function newCard(name) {
    const node = element("article", "item");
    const text = element("div", "text");
    const head = element("div", "head");
    const nameNode = element("h2", "name", name);
    const price = element("p", "price");
    // Each text keeps its own direction, so a bidi control in a name or note cannot reorder a price.
    nameNode.dir = "auto";
    price.dir = "ltr";
    head.append(nameNode, element("span", "leader"), price);
    text.append(head);
    node.append(text);
    return { node, text, nameNode, price, note: undefined, picture: undefined, key: "", metrics: undefined };
  }

  /** The card of one item, kept from the last menu when there was one, so pictures stay decoded. */
  function cardFor(item) {
    let c = cards.get(item.name);
    if (!c) {
      c = newCard(item.name);
      cards.set(item.name, c);
    }
    const note = isText(item.description) && item.description !== noNote ? item.description.trim() : "";
    const image = pictureUrl(item.image);
    const key = `${item.price}\u0000${note}\u0000${image}`;
    if (key === c.key) return c;
    c.key = key;
    c.price.textContent = `${item.price} ₺`;
    if (note) {
      if (!c.note) {
        c.note = element("p", "note");
        c.note.dir = "auto";
      }
      c.note.textContent = note;
      if (!c.note.isConnected) c.text.append(c.note);
    } else c.note?.remove();
    if (image) {
      if (!c.picture) {
        c.picture = element("img", "picture");
        c.picture.alt = "";
        c.picture.decoding = "async";
        c.picture.addEventListener("load", () => fitPicture(c.picture));
        c.picture.addEventListener("error", () => c.picture.classList.add("broken"));
        c.node.prepend(c.picture);
      }
      if (c.picture.getAttribute("src") !== image) {
        c.picture.classList.remove("broken", "whole");
        c.picture.src = image;
      }
    } else if (c.picture) {
      c.picture.remove();
      c.picture = undefined;
    }
    c.metrics = {
      name: textMetrics(fonts.name, item.name),
      price: measure(fonts.name, `${item.price} ₺`),
      note: note ? textMetrics(fonts.note, note) : undefined,
      picture: Boolean(image),
    };
    return c;
  }

  // ------------------------------------------------------------------ drawing and pages

  let shown = [];
  let plan;
  let page = 0;
  let generation = 0;
  const emptyText = element("p", "empty", "Menüde ürün yok");

  function applyTurn() {
    const landscape = innerWidth > innerHeight;
    const turn =
      landscape && orientation === "portrait"
        ? "cw"
        : landscape && orientation === "portrait-flipped"
          ? "ccw"
          : "";
    if (turn) root.dataset.turn = turn;
    else delete root.dataset.turn;
  }

  /** Draws a plan: every page built, columns balanced, only the current page shown. */
  function apply(next, area) {
    plan = next;
    const g = geometry(next.columns, next.s, area);
    const style = board.style;
    style.setProperty("--s", `${next.s}px`);
    style.setProperty("--note-lines", String(next.noteLines));
    style.setProperty("--picture-w", `${g.pictureW}px`);
    style.setProperty("--picture-h", `${g.pictureH}px`);
    shown.forEach((c, i) => {
      const k = next.scales[i];
      if (k < 1) c.nameNode.style.setProperty("--k", String(k));
      else c.nameNode.style.removeProperty("--k");
      c.nameNode.classList.toggle("squeezed", k < smallestNameScale);
    });
    const pages = next.starts.map((from, p) => {
      const to = next.starts[p + 1] ?? shown.length;
      const columns = balance(next, from, to, area.h);
      while (columns.length < next.columns) columns.push([]);
      const node = element("section", "page");
      node.append(
        ...columns.map((indexes) => {
          const column = element("div", "column");
          column.append(...indexes.map((i) => shown[i].node));
          return column;
        }),
      );
      return node;
    });
    board.replaceChildren(...pages);
    board.dataset.size = next.s.toFixed(2);
    board.dataset.columns = String(next.columns);
    board.dataset.pages = String(pages.length);
    if (pagesBar.childElementCount !== (pages.length > 1 ? pages.length : 0)) {
      pagesBar.replaceChildren(...(pages.length > 1 ? pages.map(() => element("span")) : []));
    }
    page = Math.min(page, pages.length - 1);
    showPage();
  }

  function showPage() {
    [...board.children].forEach((node, i) => {
      node.hidden = i !== page;
    });
    [...pagesBar.children].forEach((dot, i) => {
      dot.classList.toggle("on", i === page);
    });
    board.dataset.page = String(page);
  }

  /** Whether anything on the page drawn sticks out of its box: then the model was too bold. */
  function overflows() {
    const current = board.children[page];
    if (!current) return false;
    for (const column of current.children) {
      if (column.scrollHeight > column.clientHeight || column.scrollWidth > column.clientWidth) return true;
    }
    for (const card of current.querySelectorAll(".item")) {
      const c = cards.get(card.querySelector(".name").textContent);
      if (c.nameNode.scrollWidth > c.nameNode.clientWidth || c.text.scrollWidth > c.text.clientWidth) {
        return true;
      }
    }
    return false;
  }

  function layout() {
    applyTurn();
    if (shown.length === 0) return;
    // A pixel off the height: scrollHeight rounds up.
    const area = { w: board.clientWidth, h: board.clientHeight - 1 };
    const short = Math.min(innerWidth, innerHeight);
    const metrics = shown.map((c) => c.metrics);
    let cap = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 8; attempt++) {
      apply(search(metrics, area, short, cap), area);
      if (!overflows()) return;
      console.log(`board: drawn type ${plan.s.toFixed(1)} px sticks out; trying smaller`);
      cap = plan.s * 0.96;
    }
  }

  function turnPage(step) {
    if (!plan || plan.starts.length < 2) return;
    page = (page + step + plan.starts.length) % plan.starts.length;
    showPage();
    if (overflows()) layout();
    board.classList.remove("turning");
    void board.offsetWidth;
    board.classList.add("turning");
  }

  let pageTimer;
  function restartPageTimer() {
    clearInterval(pageTimer);
    if (pageSeconds > 0) pageTimer = setInterval(() => turnPage(1), pageSeconds * 1000);
  }
  restartPageTimer();
  addEventListener("keydown", (event) => {
    const step = { ArrowRight: 1, ArrowDown: 1, PageDown: 1, ArrowLeft: -1, ArrowUp: -1, PageUp: -1 }[
      event.key
    ];
    if (step) {
      turnPage(step);
      restartPageTimer();
    }
  });

  function render(payload, fresh) {
    if (!payload || !Array.isArray(payload.menu)) return;
    const next = [];
    const seen = new Set();
    for (const item of payload.menu) {
      if (!item || !isText(item.name) || !isText(item.price) || seen.has(item.name)) continue;
      seen.add(item.name);
      next.push(cardFor(item));
    }
    for (const name of cards.keys()) if (!seen.has(name)) cards.delete(name);
    shown = next;
    if (next.length === 0) {
      board.replaceChildren(emptyText);
      plan = undefined;
      board.dataset.pages = "1";
      board.dataset.page = "0";
      pagesBar.replaceChildren();
    }
    layout();
    generation += 1;
    board.dataset.generation = String(generation);
    if (fresh) {
      // Restart the fade so a republish is visible on the screen.
      board.classList.remove("fresh");
      void board.offsetWidth;
      board.classList.add("fresh");
    }
  }

  let resizeFrame = 0;
  addEventListener("resize", () => {
    cancelAnimationFrame(resizeFrame);
    resizeFrame = requestAnimationFrame(layout);
  });
  applyTurn();

  // ------------------------------------------------------------------ the TV around the page

  // The pointer shows only while the mouse moves.
  let pointerTimer;
  addEventListener("mousemove", () => {
    root.classList.add("pointer");
    clearTimeout(pointerTimer);
    pointerTimer = setTimeout(() => root.classList.remove("pointer"), 3000);
  });

  // Keeps the screen from blanking where the browser and desktop allow it (a secure origin such as
  // localhost); the kiosk script also turns the X screen saver off.
  async function keepAwake() {
    try {
      await navigator.wakeLock?.request("screen");
    } catch {
      // Refused (not a secure origin, or the desktop says no): the screen saver settings decide.
    }
  }
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") keepAwake();
  });
  keepAwake();

  // ------------------------------------------------------------------ the link

  // Customers see the last menu and at most this small mark, and only after a few seconds, so a
  // restart of the service passes unseen.
  const signAfterMs = 3000;
  let signTimer;
  let downSince = Date.now();
  function linkDown() {
    downSince = Math.min(downSince, Date.now());
    signTimer ??= setTimeout(() => {
      sign.hidden = false;
    }, signAfterMs);
  }
  function linkUp() {
    clearTimeout(signTimer);
    signTimer = undefined;
    downSince = Number.POSITIVE_INFINITY;
    sign.hidden = true;
  }
  linkDown();

  if (typeof io !== "function") {
    // The client library did not load: try the whole page again in a while.
    setTimeout(() => location.reload(), 10_000);
    return;
  }
  const socket = io({
    auth: { role: "board" },
    transports: ["websocket"],
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
  });
  const soon = (fn) => setTimeout(fn, 500 + Math.random() * 1000);
  socket.on("menu_response", (payload) => render(payload, false));
  socket.on("menu_updated", (payload) => render(payload, false));
  socket.on("board_refresh", (payload) => render(payload, true));
  socket.on("connect", linkUp);
  socket.on("disconnect", (reason) => {
    linkDown();
    // The client retries by itself after every loss but this one: the server closed the namespace.
    if (reason === "io server disconnect") soon(() => socket.connect());
  });
  socket.on("connect_error", () => {
    linkDown();
    // A refused namespace is not retried by the client either.
    if (!socket.active) soon(() => socket.connect());
  });
  // Whatever else leaves it hanging (a namespace never answered, a retry loop stopped): start over.
  const stuckAfterMs = 20_000;
  let kicked = 0;
  setInterval(() => {
    const now = Date.now();
    if (socket.connected || now - downSince < stuckAfterMs || now - kicked < stuckAfterMs) return;
    kicked = now;
    socket.disconnect();
    socket.connect();
  }, 5000);
  addEventListener("online", () => {
    if (!socket.connected) {
      socket.disconnect();
      socket.connect();
    }
  });
})();
