// The display computer as `npm start` runs it, with a crash hook: it kills itself the hard way, as a
// power cut would, at the point named by its one argument.
import { runDisplayComputer } from "@velto/display-computer/cli";

function die(): never {
  process.kill(process.pid, "SIGKILL");
  // SIGKILL is not delivered synchronously everywhere; never run on past this point.
  throw new Error("killed by crash hook");
}

const point = process.argv[2];
await runDisplayComputer(
  point === "after-commit"
    ? { afterCommit: die }
    : point === "during-upload"
      ? {
          // Once half of an upload has reached its temporary file.
          uploadProgress: (written, expected) => {
            if (expected > 0 && written * 2 >= expected) die();
          },
        }
      : {},
);
