// Conversations for looking at the chat view and for measuring it.
import type { ChatMessage, ChatUser } from "#protocol/ChatMessage.ts";

/**
 * bench/lib/benchMember.ts writes the same two ids into the exchanges it makes: this one for
 * questions, the assistant's for answers.
 */
export const me: ChatUser = { id: "82091008-a484-4a89-ae75-a22bf8d6f3ac" };
export const assistant: ChatUser = {
  id: "72091008-a484-4a89-ae75-a22bf8d6f3ac",
  imageUrl: "./assets/images/zintara_logo.png",
};
const ann: ChatUser = { id: "ann-lee", firstName: "Ann", lastName: "Lee" };

/** A conversation with runs, a date header, emoji, patterns, a preview, a file; newest first. */
export function conversation(now: number): ChatMessage[] {
  // 26 hours back is an earlier calendar day at whatever time this runs, even across a 25-hour day
  // when the clocks change, so the list spans at least two dates.
  const yesterday = now - 26 * 3600_000;
  // Minutes may be fractions or negative: t(yesterday, 0.2) is 12 seconds after yesterday, and
  // t(now, -19.5) is 1,170,000 ms before now.
  const t = (base: number, minutes: number) => base + minutes * 60_000;
  // Written in reading order and turned round at the end, so createdAt must rise down the list.
  // Neighbours by one author, 30 seconds apart, make the runs: c2 with c3, c6 with c7, c8 with c9.
  const oldestFirst: ChatMessage[] = [
    {
      type: "text",
      id: "c1",
      author: me,
      createdAt: t(yesterday, 0),
      text: "Hello! What can you do?",
    },
    {
      type: "text",
      id: "c2",
      author: assistant,
      createdAt: t(yesterday, 0.2),
      text: "I answer questions. Write *bold*, _italic_, ~struck~ or `code` if you like.",
    },
    {
      type: "text",
      id: "c3",
      author: assistant,
      createdAt: t(yesterday, 0.7),
      text: "Mail help@example.org for anything else.",
      previewData: {},
    },
    {
      type: "text",
      id: "c4",
      author: ann,
      createdAt: t(yesterday, 3),
      text: "Hi, I'm Ann. I joined the chat.",
    },
    { type: "text", id: "c5", author: me, createdAt: t(now, -20), text: "Is there a guide?" },
    {
      type: "text",
      id: "c6",
      author: assistant,
      createdAt: t(now, -19.5),
      text: "Yes: example.com/guide explains everything.",
      previewData: {
        link: "https://example.com/guide",
        title: "The Pelomir guide",
        description: "Everything about asking good questions, in ten short chapters.",
        image: { url: `${location.origin}/assets/images/image1.jpg`, width: 1200, height: 630 },
      },
    },
    {
      type: "file",
      id: "c7",
      author: assistant,
      createdAt: t(now, -19),
      name: "guide.pdf",
      size: 1536,
      uri: "https://example.com/guide.pdf",
    },
    { type: "text", id: "c8", author: me, createdAt: t(now, -2), text: "😀🎉" },
    {
      type: "text",
      id: "c9",
      author: me,
      createdAt: t(now, -1.5),
      text: "Thanks a lot, that helps.",
    },
  ];
  // reverse() works in place, which is fine here because the array is built anew on each call.
  return oldestFirst.reverse();
}

/**
 * The texts are picked by a remainder of this list's length, so adding or removing an entry
 * changes which message says what, and figures taken before and after are no longer for the same
 * history.
 */
const phrases = [
  "Sure.",
  "How does the service store my history?",
  "Each exchange is kept as one piece, the answer first and the question second, so a restore shows the newest exchange at the bottom.",
  "Thanks!",
  "Could you explain that in more detail, with an example or two? I would like to understand the whole road of a question from the input field to the answer.",
  "👍",
  "The answer arrives as JSON; its text becomes the assistant's message after the typing indicator has run.",
];

/** A long history of `count` messages in exchanges (answer first), newest first. */
export function history(count: number, now: number): ChatMessage[] {
  const list: ChatMessage[] = [];
  let time = now - count * 45_000;
  for (let i = 0; i < count; i++) {
    // Message 0 and every 40th after it come 20 minutes after the one before, the rest 20 seconds,
    // so the history falls into blocks of 40.
    time += i % 40 === 0 ? 1_200_000 : 20_000;
    // Even numbers ask and odd ones answer; once reversed, each answer stands before its question.
    // An odd count leaves the newest question unanswered.
    const author = i % 2 === 0 ? me : assistant;
    // Ids and texts depend on i alone, so the same count gives the same conversation on every run,
    // with ids unique within the list.
    list.push({
      type: "text",
      id: `h${i}`,
      author,
      createdAt: time,
      text: phrases[(i * 7 + (i >> 3)) % phrases.length] ?? "",
    });
  }
  return list.reverse();
}

// Texts of every kind the view draws differently: short and long, several paragraphs, addresses,
// e-mail, markup, emoji alone and inline.
const richPhrases = [
  "Sure.",
  "👍",
  "😀🎉",
  "Thanks, that helps! 🙂",
  "Where can I read more?",
  "All of it is at docs.example.com/guide/history, chapter three.",
  "Mail support@example.org with the *exact* error and we'll have a look.",
  "Try `npm run build` first, then _reload_ the page; the ~old~ cached copy should be gone.",
  "Each exchange is kept as one piece, the answer first and the question second, so a restore shows the newest exchange at the bottom.",
  "Could you explain that in more detail, with an example or two? I would like to understand the whole road of a question from the input field to the answer, and what happens when the connection drops halfway.",
  "Three things matter here:\n1. the *order* of the pieces,\n2. the `createdAt` of each message,\n3. that nothing is lost when the app closes.\nSee https://example.com/notes/ordering for the long story.",
  "The answer arrives as JSON; its text becomes the assistant's message after the typing indicator has run. Long answers are not cut: a paragraph like this one wraps over several lines in a narrow bubble, and the next one too.\n\nA second paragraph follows after a blank line, with a link to www.example.net/faq and a word in _italics_.",
  "ok",
  "A very long word: Donaudampfschifffahrtsgesellschaftskapitänswitwe, and it still wraps.",
];

/**
 * A long history for scrolling through: three authors (one with a name line), runs, date
 * headers, and texts of mixed length with addresses, markup and emoji; some addresses already
 * carry a preview (half of them with an image), the others fetch one when they show. Newest first.
 */
export function richHistory(count: number, now: number): ChatMessage[] {
  // One object shared by all the previews that have an image. Reading location means this function
  // has to run in a page; plain Node has no such global.
  const previewImage = {
    url: `${location.origin}/assets/images/image1.jpg`,
    width: 1200,
    height: 630,
  };
  const list: ChatMessage[] = [];
  let time = now - count * 45_000;
  for (let i = 0; i < count; i++) {
    // The tests run in order, so the longer gap wins: i = 185 divides by both 37 and 5 and gets 20
    // minutes, i = 5 gets 90 seconds, i = 6 gets 20.
    time += i % 37 === 0 ? 1_200_000 : i % 5 === 0 ? 90_000 : 20_000;
    // Ann's turn is tested first and takes the place of whoever was due: 7 would have been the
    // assistant's, 18 the user's.
    const author = i % 11 === 7 ? ann : i % 2 === 0 ? me : assistant;
    // With fourteen phrases, i * 7 adds 0 for even i and 7 for odd, while i >> 2 moves on by one
    // every four messages: 4 and 6 take phrase 1, 5 and 7 take phrase 8. The empty text would
    // serve only if the list had no entries.
    const text = richPhrases[(i * 7 + (i >> 2)) % richPhrases.length] ?? "";
    const message: ChatMessage = { type: "text", id: `r${i}`, author, createdAt: time, text };
    // The pattern leaves out example.org, so the mail phrase gets no preview. Messages 15 and 42
    // both carry phrase 10 and divide by three: 15 is odd and gets a preview without an image, 42
    // is even and gets one with it.
    list.push(
      i % 3 === 0 && /example\.(com|net)/.test(text)
        ? {
            ...message,
            previewData: {
              link: "https://example.com/",
              title: "Example pages",
              description: "What the previewer found on the page, in a sentence or two.",
              ...(i % 2 === 0 ? { image: previewImage } : {}),
            },
          }
        : message,
    );
  }
  return list.reverse();
}
