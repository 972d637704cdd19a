// A blank line is a line of only spaces or tabs (an optional CR before its line feed). Paragraphs are the
// runs of lines between blank lines that hold a non-space character. Scanned line by line so the count
// stays linear on long replies.
const BLANK_LINE = /^[ \t]*\r?$/;
const NON_SPACE = /\S/;

export function countNaturalParagraphs(text: unknown): number {
  if (typeof text !== 'string' || !NON_SPACE.test(text)) return 0;
  let paragraphs = 0;
  let open = false;
  for (const line of text.split('\n')) {
    if (BLANK_LINE.test(line)) {
      open = false;
    } else if (!open && NON_SPACE.test(line)) {
      open = true;
      paragraphs += 1;
    }
  }
  return paragraphs;
}
