import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

interface BuildOptions {
  /** The service's base address the bundle is fixed to. */
  baseAddress: string;
  /** The link-preview proxy fixed into the bundle; none when not given. */
  previewProxyAddress?: string;
  /** Where the build goes; `dist/` when not given. */
  outDir?: string;
  /** Only errors are printed. */
  quiet?: boolean;
}

/**
 * Builds the client in a process of its own. Always a production build: a test runner's
 * NODE_ENV would otherwise give a development bundle without the service worker.
 * Returns whether the build succeeded; the other settings pass through from this environment.
 * A build without a preview proxy gets none, whatever this environment holds.
 */
export function buildClient({
  baseAddress,
  previewProxyAddress,
  outDir,
  quiet = false,
}: BuildOptions): boolean {
  const args = [
    fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url)),
    "build",
  ];
  if (outDir !== undefined) args.push("--outDir", outDir, "--emptyOutDir");
  if (quiet) args.push("--logLevel", "error");
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      NODE_ENV: "production",
      SERVICE_BASE_ADDRESS: baseAddress,
      PREVIEW_PROXY_ADDRESS: previewProxyAddress ?? "",
    },
  });
  return result.status === 0;
}
