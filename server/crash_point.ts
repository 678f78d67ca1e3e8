/**
 * Fault injection for the crash tests: with VELDRIN_CRASH_AT set to a point's
 * name, the server kills itself (as kill -9 would) when it reaches that point.
 * Unset, as everywhere but those tests, this does nothing.
 */
const crashAt = process.env.VELDRIN_CRASH_AT;

export function crashPoint(name: string): void {
  if (crashAt === name) process.kill(process.pid, "SIGKILL");
}
