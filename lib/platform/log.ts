/** Diagnostics: a fixed text naming the failed step, then the error or its message. */
export function logWarning(text: string, err?: unknown): void {
  if (err === undefined) {
    console.warn(text);
  } else {
    console.warn(text, err);
  }
}
