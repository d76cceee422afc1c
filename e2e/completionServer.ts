/*
 * Serves chat completions over HTTP without a model behind them. A GET for the model list gets a
 * fixed reply; any other request, whatever its path, is read to its end and answered with the text
 * the caller's function picks. The caller ends the server through the returned close.
 */
import { createServer, type Server } from "node:http";

/** The one model the completion server lists. */
export const COMPLETION_MODEL = "test";

/**
 * A small OpenAI-compatible server on loopback: it lists one model and answers every
 * completion as the test chooses.
 */
export async function startCompletionServer(
  answer: (question: string) => { text: string; delayMs?: number },
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.method === "GET" && req.url === "/v1/models") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({ object: "list", data: [{ id: COMPLETION_MODEL, object: "model" }] }),
      );
      return;
    }
    let body = "";
    // Keeps a multi-byte character whole when it is split between two chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      let question = "";
      try {
        const messages = (JSON.parse(body) as { messages?: { content?: string }[] }).messages ?? [];
        // Only the last message counts; earlier turns are ignored, and an empty list gives an
        // empty question.
        question = messages.at(-1)?.content ?? "";
      } catch {
        // An unreadable request gets the answer for an empty question.
      }
      const { text, delayMs = 0 } = answer(question);
      setTimeout(() => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            id: "cmpl-test",
            object: "chat.completion",
            choices: [
              { index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" },
            ],
          }),
        );
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
