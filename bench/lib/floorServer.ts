// What the machine allows for the service's two busiest requests, for the floors bench: a bare
// node:http server that does only the work no service could skip.
// - api.php: JSON.parse, the signature check and a nonce insert into SQLite (WAL), then a
//   fixed answer;
// - returnchat.php: JSON.parse and the member's rows of the service's own database read as
//   BLOBs and written as one buffer.
// Prints "listening on <address>" once it listens.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";

const secret = process.env.SIGNING_SECRET ?? "";
const nonces = new Database(join(process.env.FLOOR_DIR ?? "", "nonces.sqlite"));
nonces.pragma("journal_mode = WAL");
nonces.pragma("synchronous = NORMAL");
nonces.exec("CREATE TABLE IF NOT EXISTS nonces (nonce TEXT PRIMARY KEY, seen_at INTEGER)");
const insertNonce = nonces.prepare<[string, number]>("INSERT INTO nonces VALUES (?, ?)");

const history = process.env.HISTORY_DB ? new Database(process.env.HISTORY_DB) : undefined;
const rows = history
  ?.prepare<[string], Buffer>(
    `SELECT CAST(chatjson AS BLOB) FROM exchanges
     WHERE account_id = (SELECT id FROM accounts WHERE email = ?) ORDER BY id DESC`,
  )
  .pluck();

const ANSWER = Buffer.from(JSON.stringify({ res: { choices: [{ text: "\n\n84" }] } }));

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function signed(text: string, tkey: string): boolean {
  const expected = Buffer.from(
    createHash("sha256")
      .update(secret + text)
      .digest("hex"),
  );
  const given = Buffer.from(tkey);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const server = createServer(async (req, res) => {
  const fields = JSON.parse((await body(req)).toString("utf8")) as Record<string, string>;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  if (req.url === "/api.php") {
    const { pkey = "", email = "", question = "", tkey = "" } = fields;
    if (!signed(pkey + email + question, tkey)) {
      res.statusCode = 403;
      res.end("{}");
      return;
    }
    insertNonce.run(pkey, Date.now());
    res.end(ANSWER);
  } else if (req.url === "/returnchat.php" && rows) {
    const parts: Buffer[] = [Buffer.from("[")];
    for (const row of rows.iterate(fields.email ?? "")) {
      if (parts.length > 1) parts.push(Buffer.from(","));
      parts.push(Buffer.from('"'), row, Buffer.from('"'));
    }
    parts.push(Buffer.from("]"));
    res.end(Buffer.concat(parts));
  } else {
    res.statusCode = 404;
    res.end("{}");
  }
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (address && typeof address === "object") {
    console.log(`listening on http://127.0.0.1:${address.port}/`);
  }
});
