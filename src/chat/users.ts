import { serviceBaseAddress } from "../platform/settings.ts";
import type { ChatUser } from "../protocol/ChatMessage.ts";

/** The person at the device. */
export const localUser: ChatUser = Object.freeze({ id: "82091008-a484-4a89-ae75-a22bf8d6f3ac" });

/** The service's assistant. */
export const assistantUser: ChatUser = Object.freeze({
  id: "72091008-a484-4a89-ae75-a22bf8d6f3ac",
  imageUrl: `${serviceBaseAddress}logo.png`,
});
