import { checkChatjson } from "../chatjson/chatjson.ts";
import { keyHash, signatureMatches } from "../security/secrets.ts";
import { type Caller, claimNonce, type Deps, withinLimits } from "./Deps.ts";
import {
  type Answer,
  type Fields,
  isNonce,
  normaliseEmail,
  refusal,
  refuseHistory,
  refuseQuestion,
} from "./protocol.ts";

/** api.php: a question, signed over nonce + e-mail + question. */
export async function askQuestion(deps: Deps, fields: Fields, caller: Caller): Promise<Answer> {
  const { question = "", email = "", pkey = "", tkey = "" } = fields;
  if (!isNonce(pkey)) return refusal(refuseQuestion, "malformed");
  if (!signatureMatches(deps.config.signingSecret, pkey + email + question, tkey)) {
    return refusal(refuseQuestion, "signature");
  }
  if (question.length > deps.config.maxQuestionChars) {
    return refusal(refuseQuestion, "questionTooLong");
  }
  // By source alone: anyone can sign a question with someone else's e-mail.
  if (!withinLimits(deps, "question", caller)) return refusal(refuseQuestion, "rateLimited");
  if (!(await claimNonce(deps, pkey))) return refusal(refuseQuestion, "replay");
  const answer = await deps.engine.answer(question);
  if (answer === undefined) return refusal(refuseQuestion, "noAnswer");
  return { status: 200, body: { res: { choices: [{ text: `\n\n${answer}` }] } } };
}

/** storechat.php: one exchange for a confirmed account, signed over e-mail + chatjson. */
export async function storeExchange(deps: Deps, fields: Fields): Promise<Answer> {
  const { chatjson = "", email = "", tkey = "" } = fields;
  if (!signatureMatches(deps.config.signingSecret, email + chatjson, tkey)) {
    return refusal(refuseHistory, "signature");
  }
  if (!checkChatjson(chatjson).ok) return refusal(refuseHistory, "badExchange");
  const account = await deps.store.findAccount(normaliseEmail(email));
  if (!account?.verified) return refusal(refuseHistory, "unknownAccount");
  await deps.store.addExchange(account.id, chatjson, deps.now());
  return { status: 200, body: { result: "stored" } };
}

/** returnchat.php: the stored exchanges, newest first, for a current key of the account. */
export async function returnHistory(deps: Deps, fields: Fields): Promise<Answer> {
  const { email = "", pkey = "", tkey = "" } = fields;
  if (!signatureMatches(deps.config.signingSecret, `${email}*${pkey}`, tkey)) {
    return refusal(refuseHistory, "signature");
  }
  const account = await deps.store.findAccountByKey(normaliseEmail(email), keyHash(pkey));
  if (!account?.verified) return refusal(refuseHistory, "unknownAccount");
  return { status: 200, body: await deps.store.listExchanges(account.id) };
}
