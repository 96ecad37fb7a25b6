/**
 * A failure whose message is the one the user sees, as it stands: its text
 * form is that message alone, without the error's name in front.
 */
export class UserMessageError extends Error {
  override toString(): string {
    return this.message;
  }
}
