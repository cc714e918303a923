// The display computer as `npm start` runs it; settings are read from the environment (see cli.ts).
import { runDisplayComputer } from "./cli";

await runDisplayComputer();
