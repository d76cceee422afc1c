// Authors for the codec tests: the person, and an assistant with a picture, as in a chat.
import type { ChatUser } from "../ChatMessage.ts";

export const localUser: ChatUser = Object.freeze({ id: "82091008-a484-4a89-ae75-a22bf8d6f3ac" });

export const assistantUser: ChatUser = Object.freeze({
  id: "72091008-a484-4a89-ae75-a22bf8d6f3ac",
  imageUrl: "https://service.example.test/logo.png",
});
