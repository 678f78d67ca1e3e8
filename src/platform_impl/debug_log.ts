/**
 * The debug log: plain lines, kept in memory (the newest `capacity` lines)
 * and mirrored to the browser console for developers. Every line passes
 * through the redaction of the secrets currently registered (session token,
 * a password being sent), so none of them can reach the log.
 */
export class DebugLog {
  private readonly buffer: string[] = [];
  private readonly secrets = new Set<string>();

  constructor(
    private readonly capacity = 2000,
    private readonly mirror: (line: string) => void = (line) => console.debug(`[veldrin] ${line}`),
  ) {}

  /** Registers a value that must never be written; short values are ignored to keep lines readable. */
  addSecret(value: string | undefined): void {
    if (value && value.length >= 4) this.secrets.add(value);
  }

  redact(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join("[redacted]");
    return out;
  }

  log(line: string): void {
    const clean = this.redact(line);
    this.buffer.push(clean);
    if (this.buffer.length > this.capacity) this.buffer.splice(0, this.buffer.length - this.capacity);
    this.mirror(clean);
  }

  lines(): readonly string[] {
    return this.buffer;
  }
}

export const debugLog = new DebugLog();
