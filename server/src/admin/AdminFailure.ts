/** A command that cannot do what it was asked: one line for the operator, and the exit code. */
export class AdminFailure extends Error {
  override name = "AdminFailure";
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}
