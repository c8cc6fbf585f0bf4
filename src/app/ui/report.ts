// A failure a person met is told in a short sentence on the screen; its technical detail goes to
// the browser's console, where whoever looks into it finds it, and never onto the screen.
export function reportFailure(where: string, detail: unknown): void {
  const text = detail instanceof Error ? `${detail.name}: ${detail.message}` : String(detail);
  console.error(`velta: ${where}: ${text}`);
}
