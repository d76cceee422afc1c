// Test support: Debian's nginx run unprivileged on a loopback port, with its own prefix,
// configuration, pid file, logs and temporary folders, stopped by the test that started it.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const NGINX = "/usr/sbin/nginx";
const START_MS = 10_000;
const STOP_MS = 10_000;

// Whatever happens to the test run, no nginx outlives it (SIGTERM: its master ends the workers).
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGTERM");
});

export interface Nginx {
  /** Its address, ending in "/". */
  readonly url: string;
  /** Its master process. */
  readonly pid: number;
  /** Its access log so far: one line a request, as the test's log format writes them. */
  accessLog(): string;
  /** Ends it gracefully (SIGQUIT), waits until it has gone, removes its folder. */
  stop(): Promise<void>;
}

/** The user a root process hands nginx to, so that nginx never runs privileged. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) =>
    Number(execFileSync("id", [flag, "nobody"], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts nginx on 127.0.0.1:`port` with `httpBlock` (the inside of its `http` block, which
 * must listen on that port). Each request is logged with its upstream and request id.
 */
export async function startNginx(port: number, httpBlock: string): Promise<Nginx> {
  if (!existsSync(NGINX)) {
    throw new Error(`${NGINX} is missing: install Debian's nginx package (.ci/run does)`);
  }
  const prefix = mkdtempSync(join(tmpdir(), "zintara-nginx-"));
  const temp = join(prefix, "temp");
  mkdirSync(temp);
  const conf = join(prefix, "nginx.conf");
  const access = join(prefix, "access.log");
  const errors = join(prefix, "error.log");
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${join(prefix, "nginx.pid")};
error_log ${errors} warn;
events { worker_connections 256; }
http {
  log_format test '$remote_addr "$request" $status upstream=$upstream_addr id=$request_id';
  access_log ${access} test;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  # The id nginx made, beside the one the service answers with.
  add_header X-Proxy-Request-Id $request_id always;
${httpBlock}
}
`,
  );
  const user = unprivileged();
  if (user) chownSync(prefix, user.uid, user.gid);
  if (user) chownSync(temp, user.uid, user.gid);
  const child: ChildProcess = spawn(NGINX, ["-p", prefix, "-c", conf, "-e", errors], {
    stdio: ["ignore", "ignore", "pipe"],
    ...(user ?? {}),
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  exited.then(() => running.delete(child));
  let gone = false;
  exited.then(() => {
    gone = true;
  });
  const remove = () => rmSync(prefix, { recursive: true, force: true });
  const deadline = Date.now() + START_MS;
  while (!(await listening(port))) {
    const log = existsSync(errors) ? readFileSync(errors, "utf8") : "";
    if (gone || Date.now() > deadline) {
      child.kill("SIGKILL");
      remove();
      throw new Error(`nginx did not start on port ${port}: ${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let stopping: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: child.pid ?? 0,
    accessLog: () => (existsSync(access) ? readFileSync(access, "utf8") : ""),
    stop() {
      stopping ??= (async () => {
        if (!gone) {
          child.kill("SIGQUIT");
          const timer = setTimeout(() => child.kill("SIGKILL"), STOP_MS);
          await exited;
          clearTimeout(timer);
        }
        remove();
      })();
      return stopping;
    },
  };
}
