import {
  type FakeAnswers,
  FakeServiceClient,
  textAnswer,
} from "../../service/testing/FakeServiceClient.ts";

export { textAnswer };

/** The service as the account screens meet it unless a test says otherwise. */
export class AccountServiceFake extends FakeServiceClient {
  constructor(answers: FakeAnswers = {}) {
    super({
      createUser: () => textAnswer("success"),
      login: () => Promise.resolve({ kind: "refused" }),
      verifyEmailFunction: () => textAnswer("success"),
      reset_pass_request_function: () => textAnswer("success"),
      ...answers,
    });
  }
}
