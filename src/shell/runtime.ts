// The UI runtime on its own: evaluated in a task of its own, before the screens that use it, so
// neither evaluation holds the main thread long while the link's handshake waits for an answer.
import "react";
import "react-dom/client";
