/** Reading whether the server refused a request. */
import type { PostRoot } from "./records";

/** What the server said when it refused a request. */
export interface Refusal {
  /** The error code from the answer's error record, when it carries one. */
  code?: number;
  /** The server's description, for the debug log; never shown to the user. */
  message: string;
}

/**
 * The refusal `answer` carries, or undefined when it reports success or there
 * is no answer at all. An answer refuses exactly when its header holds an
 * `error_count`, whatever its value (0 included).
 */
export function refusalOf(answer: PostRoot | undefined): Refusal | undefined {
  if (answer?.header?.error_count === undefined) return undefined;
  return { code: answer.error?.code, message: answer.error?.message ?? "no message" };
}
