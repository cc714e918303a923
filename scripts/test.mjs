// `npm test`: every gate runs, even after one fails, so a lint error does not hide the test results.
import { spawnSync } from "node:child_process";

const steps = [
  ["lint", "lint"],
  ["type check", "typecheck"],
  ["unit tests", "test:unit"],
  ["browser tests", "test:e2e"],
];
const results = [];
for (const [label, script] of steps) {
  console.log(`\n=== ${label} (npm run ${script})`);
  const started = Date.now();
  const run = spawnSync("npm", ["run", "--silent", script], { stdio: "inherit" });
  results.push([label, run.status === 0, Math.round((Date.now() - started) / 1000)]);
}
console.log("\n=== summary");
for (const [label, ok, seconds] of results) console.log(`${ok ? "pass" : "FAIL"}  ${label} (${seconds} s)`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
