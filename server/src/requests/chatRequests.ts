import { isNonce } from "#protocol/nonce.ts";
import type { ReceivedFields } from "#protocol/requests.ts";
import { normaliseEmail } from "#protocol/wireForms.ts";
import type { Caller, ServiceDeps } from "../ServiceDeps.ts";
import type { Store } from "../store/Store.ts";
import type { Answer, JsonPiece } from "./Answer.ts";
import { isStorableChatjson } from "./chatjson.ts";
import { claimNonce, isSigned, withinLimits } from "./guards.ts";
import { refusal, refuseHistory, refuseQuestion } from "./refusals.ts";

/** api.php: a question, signed over nonce + e-mail + question. */
export async function askQuestion(
  deps: ServiceDeps,
  fields: ReceivedFields<"get_zintara_reply">,
  caller: Caller,
): Promise<Answer> {
  const { question, pkey } = fields;
  if (!isNonce(pkey)) return refusal(refuseQuestion, "malformed");
  if (!isSigned(deps, "get_zintara_reply", fields)) {
    return refusal(refuseQuestion, "signature");
  }
  if (question.length > deps.config.maxQuestionChars) {
    return refusal(refuseQuestion, "questionTooLong");
  }
  // By source alone: anyone can sign a question with someone else's e-mail.
  if (!(await withinLimits(deps, "question", caller)))
    return refusal(refuseQuestion, "rateLimited");
  if (!(await claimNonce(deps, pkey))) return refusal(refuseQuestion, "replay");
  const answer = await deps.engine.answer(question);
  if (answer === undefined) return refusal(refuseQuestion, "noAnswer");
  return { status: 200, body: { res: { choices: [{ text: `\n\n${answer}` }] } } };
}

const STORED: Answer = { status: 200, body: { result: "stored" } };

/**
 * storechat.php: one exchange for a confirmed account, signed over e-mail + chatjson. An
 * address without a confirmed account gets the same answer, so the answer tells nobody
 * which addresses are members; nothing is kept for it.
 */
export async function storeExchange(
  deps: ServiceDeps,
  fields: ReceivedFields<"storechatjson">,
  caller: Caller,
): Promise<Answer> {
  const { chatjson, email } = fields;
  if (!isSigned(deps, "storechatjson", fields)) {
    return refusal(refuseHistory, "signature");
  }
  const address = normaliseEmail(email);
  if (!(await withinLimits(deps, "store", caller, address)))
    return refusal(refuseHistory, "rateLimited");
  if (!isStorableChatjson(chatjson)) return refusal(refuseHistory, "badExchange");
  const account = await deps.store.findAccount(address);
  if (!account?.verified) return STORED;
  const outcome = await deps.store.addExchange(
    account.id,
    chatjson,
    deps.now(),
    deps.config.maxHistoryBytes,
  );
  if (outcome === "full") return refusal(refuseHistory, "historyFull");
  return STORED;
}

/**
 * returnchat.php: the stored exchanges, newest first, for a current key of the account. A long
 * history takes a while to send, so a member and a source get a few at once; a refused reader
 * gets its connection closed, so it cannot keep it for another try.
 */
export async function returnHistory(
  deps: ServiceDeps,
  fields: ReceivedFields<"getchatjson">,
  caller: Caller,
): Promise<Answer> {
  const { email, pkey } = fields;
  if (!isSigned(deps, "getchatjson", fields)) {
    return refusal(refuseHistory, "signature");
  }
  // By source alone: a count per e-mail would let a stranger use up the member's.
  if (!(await withinLimits(deps, "history", caller))) {
    return { ...refusal(refuseHistory, "rateLimited"), closeConnection: true };
  }
  const account = await deps.store.findAccountByKey(normaliseEmail(email), deps.hasher.key(pkey));
  if (!account?.verified) return refusal(refuseHistory, "unknownAccount");
  const { perMember, perSource } = deps.config.historyReads;
  const sent = deps.historyReads.take([
    [`member|${account.id}`, perMember],
    [`source|${caller.address}`, perSource],
  ]);
  if (!sent) return { ...refusal(refuseHistory, "historyBusy"), closeConnection: true };
  return { status: 200, jsonPieces: historyJson(deps.store, account.id), sent };
}

// Stored text per piece of the history answer: one piece takes well under a millisecond to
// make, and the sender gives each piece a turn of the event loop shared with other answers.
const HISTORY_PIECE_CHARS = 64 * 1024;
const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

/**
 * The history answer as pieces of one JSON array of strings, the very text JSON.stringify
 * would make of the whole list. Exchanges stored while it is read come after its first page
 * and are left out, as they would have been from a list read at once.
 */
async function* historyJson(store: Store, accountId: number): AsyncGenerator<JsonPiece> {
  const parts: Buffer[] = [OPEN];
  let beforeId = Number.MAX_SAFE_INTEGER;
  for (let first = true; ; first = false) {
    const page = await store.exchangePage(accountId, beforeId, HISTORY_PIECE_CHARS);
    if (page.json.length > 0) parts.push(...(first ? [] : [COMMA]), page.json);
    if (page.lastId === undefined) {
      yield { text: Buffer.concat([...parts, CLOSE]), last: true };
      return;
    }
    yield { text: Buffer.concat(parts), last: false };
    parts.length = 0;
    beforeId = page.lastId;
  }
}
