// Restoring a long member history: processChatPre + readMessageArray against the floor of
// JSON.parse of the decoded array text plus the Base64 decoding alone. Goal: at most 3 times.
import { performance } from "node:perf_hooks";
import { decodeBase64Strict } from "#protocol/base64.ts";
import type { TextMessage } from "#protocol/ChatMessage.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { processChatPre, readMessageArray } from "#protocol/history.ts";

/**
 * Both sides are timed on the same generated history, and the ratio of their medians decides the
 * exit code. WARM_UP rounds are thrown away so that the JIT has settled before the RUNS that
 * count.
 */
const EXCHANGES = 10_000;
const WARM_UP = 5;
const RUNS = 15;
const GOAL = 3;

const person = { id: "82091008-a484-4a89-ae75-a22bf8d6f3ac" };
const assistant = {
  id: "72091008-a484-4a89-ae75-a22bf8d6f3ac",
  imageUrl: "https://example.test/logo.png",
};
/**
 * repeat(3) binds tighter than +, so only the second sentence is tripled. The accents, quotes and
 * emoji make the text need multi-byte decoding and JSON escapes.
 */
const answerBody =
  'Here is what I found. The café opens at nine, and the "summer" menu runs until September.\n' +
  "Prices are in € and include tax; ask at the counter for the gluten-free choices. 😀 ".repeat(3);

/**
 * Gives each message its own id by writing n as 12 hex digits: 31 becomes 00000000001f. Exchange i
 * uses 2i and 2i + 1, so questions and answers never collide.
 */
function uuidFor(n: number): string {
  const hex = n.toString(16).padStart(12, "0");
  return `9b2e4c1a-5f3d-4e7b-8a6c-${hex}`;
}

const pieces: string[] = [];
for (let i = 0; i < EXCHANGES; i++) {
  const at = 1_700_000_000_000 + i * 60_000;
  const question: TextMessage = {
    author: person,
    createdAt: at,
    id: uuidFor(2 * i),
    type: "text",
    text: `Question number ${i}: when does the café open, and is there a "summer" menu?`,
  };
  const answer: TextMessage = {
    author: assistant,
    createdAt: at + 1_500,
    id: uuidFor(2 * i + 1),
    type: "text",
    text: `\n\n${answerBody}${i}`,
  };
  pieces.push(encodeChatExchange(answer, question));
}
/**
 * reverse() works in place, so pieces itself is newest first from here on; floor() only sums
 * lengths and does not depend on the order.
 */
const answerText = JSON.stringify(pieces.reverse());
const arrayText = processChatPre(answerText);

function restore(): number {
  return readMessageArray(processChatPre(answerText)).length;
}

/**
 * Parses arrayText, prepared once outside the timing, so none of the cost of processChatPre counts
 * here. Returning the sizes uses the results of the work.
 */
function floor(): number {
  let bytes = 0;
  for (const piece of pieces) bytes += decodeBase64Strict(piece).length;
  return bytes + (JSON.parse(arrayText) as unknown[]).length;
}

function time(run: () => number): number {
  const start = performance.now();
  const result = run();
  const elapsed = performance.now() - start;
  if (result <= 0) throw new Error("nothing was restored");
  return elapsed;
}

/**
 * Sorts a copy with a numeric comparison, as the default sort compares text. With 15 values it
 * takes index 7; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

if (restore() !== 2 * EXCHANGES) throw new Error("the restore lost messages");
for (let i = 0; i < WARM_UP; i++) {
  time(restore);
  time(floor);
}
const restoreTimes: number[] = [];
const floorTimes: number[] = [];
// Alternating the two puts them under similar machine conditions, so a slow spell does not fall on
// one side alone.
for (let i = 0; i < RUNS; i++) {
  restoreTimes.push(time(restore));
  floorTimes.push(time(floor));
}

const restoreMs = median(restoreTimes);
const floorMs = median(floorTimes);
const ratio = restoreMs / floorMs;
console.log(
  `history of ${EXCHANGES} exchanges (${2 * EXCHANGES} messages, ${(answerText.length / 1e6).toFixed(1)} MB answer text)`,
);
console.log(`processChatPre + readMessageArray: ${restoreMs.toFixed(1)} ms (median of ${RUNS})`);
console.log(`JSON.parse + Base64 decoding alone: ${floorMs.toFixed(1)} ms (median of ${RUNS})`);
console.log(`ratio ${ratio.toFixed(2)} (goal: at most ${GOAL})`);
// Written as a negation so that a NaN ratio fails too; ratio > GOAL would let it pass.
if (!(ratio <= GOAL)) {
  console.error("restore is slower than the goal");
  process.exit(1);
}
