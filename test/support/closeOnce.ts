// A started service is closed once, whether the test closes it itself or only the test's end does.
export function closeOnceAfter(t: { after(fn: () => Promise<void>): void }, close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  const once = () => (closing ??= close());
  t.after(once);
  return once;
}
