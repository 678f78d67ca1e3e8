/** Building answer envelopes. */
import { type ErrorName, pe } from "../src/mykit/codes";
import { Data, PostAnswer, PostError, PostHeader, PostRoot } from "../src/mykit/records";

/** A refusal the client can act on: a protocol error code and a plain message. */
export class DriveError extends Error {
  /**
   * The protocol code that `pe` gives for the name, set only after the check for 0 has passed.
   */
  readonly code: number;
  constructor(codeName: ErrorName, message: string) {
    super(message);
    const code = pe(codeName);
    // 0 is the code `successAnswer` puts in its answer, so a name that `pe` maps to 0 must not
    // become a refusal.
    if (code === 0) throw new Error(`unknown error code name ${codeName}`);
    this.code = code;
  }
}

/**
 * `error_count` is left unset, and `runRace` takes exactly that absence as the sign of success.
 */
export function successAnswer(token: string | undefined, type: number, data: Data = new Data()): PostRoot {
  return new PostRoot({
    header: new PostHeader({ token_id: token, language_id: 1, query_count: 1, answer_count: 1 }),
    answer: new PostAnswer({ type, format: "json", code: 0, data }),
  });
}

/**
 * Sets `error_count` to 1 and gives no `answer` record.
 */
export function errorAnswer(
  token: string | undefined,
  type: number | undefined,
  code: number | undefined,
  message: string,
) {
  return new PostRoot({
    header: new PostHeader({ token_id: token, language_id: 1, query_count: 1, error_count: 1, answer_count: 0 }),
    error: new PostError({ type, code, message }),
  });
}
