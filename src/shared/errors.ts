// The error of the client that carries a ready Russian message meant for the user.
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string) {
    super(message);
  }
}
