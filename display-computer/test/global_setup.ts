// The service serves the board from its build; the tests ask for it.
import { buildBoard } from "@velto/testing/board_build";

export default function setup(): void {
  buildBoard();
}
