import { cpSync, mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
/** What a fresh clone does not have; node_modules comes as a link to this one's. */
const NOT_IN_A_CLONE = /^(\.git|node_modules|dist|dist-.*|data|builds|coverage|\.tmp)$/;

/** A copy of the project, as a fresh clone after `npm ci`. */
export function cloneProject(): string {
  const clone = mkdtempSync(join(tmpdir(), "zintara-clone-"));
  cpSync(root, clone, {
    recursive: true,
    filter: (source) => {
      const path = relative(root, source);
      return path === "" || !NOT_IN_A_CLONE.test(path.split("/")[0] ?? "");
    },
  });
  symlinkSync(join(root, "node_modules"), join(clone, "node_modules"));
  return clone;
}
