// The menu board: draws the whole menu on every menu the service sends. Menu text only
// ever goes through textContent, so it is never read as markup.

(() => {
  const board = document.getElementById("board");
  const status = document.getElementById("status");
  // The app writes this when the user leaves the note empty; on the board it means no note.
  const noNote = "Afiş notu yok";
  let generation = 0;

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  const isText = (value) => typeof value === "string";
  // Only paths on this host; the service hands out nothing else.
  const isPicturePath = (value) => isText(value) && value.startsWith("/") && !value.startsWith("//");

  function card(item) {
    const node = element("article", "item");
    if (isPicturePath(item.image)) {
      const picture = element("img", "picture");
      picture.alt = "";
      picture.src = item.image;
      node.append(picture);
    } else {
      node.classList.add("no-picture");
    }
    const text = element("div", "text");
    text.append(element("h2", "name", item.name));
    if (isText(item.description) && item.description !== "" && item.description !== noNote) {
      text.append(element("p", "note", item.description));
    }
    text.append(element("p", "price", `${item.price} ₺`));
    node.append(text);
    return node;
  }

  function render(payload, fresh) {
    if (!payload || !Array.isArray(payload.menu)) return;
    const items = payload.menu.filter((item) => item && isText(item.name) && isText(item.price));
    board.dataset.columns = String(items.length <= 4 ? 2 : items.length <= 9 ? 3 : 4);
    board.replaceChildren(...(items.length ? items.map(card) : [element("p", "empty", "Menüde ürün yok")]));
    generation += 1;
    board.dataset.generation = String(generation);
    if (fresh) {
      // Restart the fade so a republish is visible on the screen.
      board.classList.remove("fresh");
      void board.offsetWidth;
      board.classList.add("fresh");
    }
  }

  const socket = io({ auth: { role: "board" } });
  socket.on("menu_response", (payload) => render(payload, false));
  socket.on("menu_updated", (payload) => render(payload, false));
  socket.on("board_refresh", (payload) => render(payload, true));
  socket.on("connect", () => {
    status.hidden = true;
  });
  socket.on("disconnect", () => {
    status.hidden = false;
  });
})();
