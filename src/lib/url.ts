/** `text` parsed as an absolute URL, or undefined when it is not one (or not text at all). */
export function parseUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
