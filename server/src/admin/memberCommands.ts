import { normaliseEmail } from "#protocol/wireForms.ts";
import type { Member, Store } from "../store/Store.ts";
import { AdminFailure } from "./AdminFailure.ts";
import { exchangeMessages, exportHead } from "./historyExport.ts";

/** Where a command writes and how it asks. */
export interface Terminal {
  /** Writes to standard output, waiting while it is full. */
  write(text: string): Promise<void>;
  /** Asks a question on the terminal and gives the line typed, or "" when input ended. */
  ask(question: string): Promise<string>;
}

// Exchanges read per statement of an export: a few hundred KB at most.
const EXPORT_PAGE = 200;

function status(member: Member): "confirmed" | "pending" {
  return member.confirmedAt === undefined ? "pending" : "confirmed";
}

function when(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19);
}

/** `members [--json]`: every account, oldest first. */
export async function listMembers(store: Store, terminal: Terminal, json: boolean): Promise<void> {
  const members = await store.listMembers();
  if (json) {
    const rows = members.map((member) => ({
      email: member.email,
      status: status(member),
      createdAt: new Date(member.createdAt).toISOString(),
      exchanges: member.exchanges,
      bytes: member.bytes,
    }));
    await terminal.write(`${JSON.stringify(rows, null, 2)}\n`);
    return;
  }
  if (members.length === 0) {
    await terminal.write("No members.\n");
    return;
  }
  const table = [
    ["E-MAIL", "STATUS", "CREATED (UTC)", "EXCHANGES", "BYTES"],
    ...members.map((m) => [
      m.email,
      status(m),
      when(m.createdAt),
      String(m.exchanges),
      String(m.bytes),
    ]),
  ];
  const widths = table[0]?.map((_, column) =>
    Math.max(...table.map((row) => row[column]?.length ?? 0)),
  );
  const lines = table.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
      .join("  ")
      .trimEnd(),
  );
  const confirmed = members.filter((m) => m.confirmedAt !== undefined).length;
  lines.push(
    `${members.length} member(s): ${confirmed} confirmed, ${members.length - confirmed} pending`,
  );
  await terminal.write(`${lines.join("\n")}\n`);
}

async function existingMember(store: Store, email: string): Promise<Member> {
  const member = await store.findMember(normaliseEmail(email));
  if (!member) throw new AdminFailure(`There is no member ${normaliseEmail(email)}.`);
  return member;
}

/**
 * `export <email>`: the account and its messages as one JSON document, written a page of
 * exchanges at a time so that a long history never sits in memory whole.
 */
export async function exportMember(
  store: Store,
  terminal: Terminal,
  email: string,
  now: number,
): Promise<void> {
  const member = await existingMember(store, email);
  const head = JSON.stringify(exportHead(member, now), null, 2);
  await terminal.write(`${head.slice(0, -2)},\n  "messages": [`);
  let after = 0;
  let first = true;
  for (;;) {
    const page = await store.exchangesAfter(member.id, after, EXPORT_PAGE);
    if (page.length === 0) break;
    const lines = page.flatMap(exchangeMessages).map((message) => {
      const line = `${first ? "" : ","}\n    ${JSON.stringify(message)}`;
      first = false;
      return line;
    });
    await terminal.write(lines.join(""));
    after = page.at(-1)?.id ?? after;
  }
  await terminal.write(`${first ? "" : "\n  "}]\n}\n`);
}

/** `delete <email> [--yes]`: asks first, unless told yes; any other answer keeps everything. */
export async function deleteMember(
  store: Store,
  terminal: Terminal,
  email: string,
  sure: boolean,
): Promise<void> {
  const member = await existingMember(store, email);
  const what = `${member.email} (${status(member)}, ${member.exchanges} exchange(s), ${member.bytes} bytes)`;
  if (!sure) {
    const answer = await terminal.ask(
      `Delete ${what} with its keys, PINs, reset links and history? Type yes to delete: `,
    );
    if (answer.trim() !== "yes")
      throw new AdminFailure(`Nothing deleted: ${member.email} is kept.`);
  }
  if (!(await store.deleteMember(member.email))) {
    throw new AdminFailure(`There is no member ${member.email}.`);
  }
  await terminal.write(`Deleted ${what}.\n`);
}
