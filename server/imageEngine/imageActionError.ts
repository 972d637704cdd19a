// Every refusal of image work that the user reads: its message is one complete, plain sentence.
// Routes answer it with 409 and that message; any other failure gets a fixed text instead.

export class ImageActionError extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = 'ImageActionError';
  }
}
