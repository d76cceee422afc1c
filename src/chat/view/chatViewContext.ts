import { createContext } from "react";
import type { TextMessage } from "../../protocol/ChatMessage.ts";

/** What rows need from the view around them; stable for the life of the view. */
export interface RowServices {
  readonly requestPreview: (message: TextMessage) => void;
  readonly launch: (address: string) => void;
}

export const RowServicesContext = createContext<RowServices>({
  requestPreview: () => undefined,
  launch: () => undefined,
});
