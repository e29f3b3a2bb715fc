// `npm run lint`: Biome's check of the whole tree, in colour on a terminal and as plain text
// everywhere else (a CI log, a file, a pipe), where colour codes are only noise.
import { spawnSync } from "node:child_process";

const colours = process.stdout.isTTY && !process.env.NO_COLOR ? [] : ["--colors=off"];
const result = spawnSync(
  "npx",
  ["biome", "ci", "--error-on-warnings", ...colours, ...process.argv.slice(2), "."],
  { stdio: "inherit" },
);
process.exitCode = result.status ?? 1;
