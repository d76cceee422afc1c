import { describe, expect, it, vi } from "vitest";
import { ServiceError } from "../../service/ServiceClient.ts";
import { AccountServiceFake, textAnswer } from "../testing/fakeServiceClient.ts";
import { expectedTkey, noncePattern } from "../testing/signing.ts";
import { ResetController, resetSentMessage } from "./ResetController.ts";

function setUp(answer = () => textAnswer("success")) {
  const client = new AccountServiceFake({ reset_pass_request_function: answer });
  const showResetSent = vi.fn();
  const reportError = vi.fn();
  const controller = new ResetController({ client, reportError }, showResetSent);
  return { client, showResetSent, reportError, controller, detach: () => controller.dispose() };
}

describe("reset request", () => {
  // Unlike the login request, capitals, spaces, an empty text and a malformed address all go out
  // untouched.
  it.each([[" Anna.Berg @Example.ORG "], [""], ["not an address"]])(
    "sends %j exactly as typed, signed over the nonce alone",
    async (typed) => {
      const { client, controller } = setUp();
      await controller._submit(typed);
      const [email, pkey, tkey] = client.calls[0]?.values ?? [];
      expect(email).toBe(typed);
      expect(pkey).toMatch(noncePattern);
      expect(tkey).toBe(expectedTkey(pkey ?? ""));
    },
  );

  it.each([["success"], ["<html>500 Internal Server Error</html>"]])(
    "shows the reset-sent screen whatever the answer (%s)",
    async (text) => {
      const { controller, showResetSent } = setUp(() => textAnswer(text));
      await controller._submit("anna@example.org");
      expect(controller.getSnapshot().infoLine).toBe(resetSentMessage);
      expect(showResetSent).toHaveBeenCalledOnce();
    },
  );

  // The flag says whether reportError is expected: a ServiceError passes silently, anything else
  // is reported.
  it.each<[string, Error, boolean]>([
    ["a transport failure", new ServiceError("transport", "offline"), false],
    ["a fault of ours, which it reports", new TypeError("broken"), true],
  ])("stays as it was after %s", async (_, failure, reported) => {
    const { controller, showResetSent, reportError } = setUp(() => Promise.reject(failure));
    await controller._submit("anna@example.org");
    expect(controller.getSnapshot().infoLine).toBe("");
    expect(showResetSent).not.toHaveBeenCalled();
    // One inner array holding the failure means exactly one call, with that same error as its only
    // argument.
    expect(reportError.mock.calls).toEqual(reported ? [[failure]] : []);
  });

  it("changes nothing when the screen was closed meanwhile", async () => {
    const { controller, showResetSent, detach } = setUp();
    const pressed = controller._submit("anna@example.org");
    // The press has returned its promise but the request is still pending, so the screen is
    // already detached when the controller decides whether to navigate.
    detach();
    await pressed;
    expect(showResetSent).not.toHaveBeenCalled();
  });
});
