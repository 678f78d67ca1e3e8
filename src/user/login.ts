/** Signing the session in and out. */
import { BuildPost } from "../mykit/build_post";
import { User } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { ClentPostWithContext, type RequestContext } from "../mykit/transport";

export const NAME_MAX_LENGTH = 20;
export const PASSWORD_MAX_LENGTH = 20;
export const PASSWORD_MIN_LENGTH = 6;

/** The error text key of a user name, or undefined when it is acceptable. */
export function usernameProblem(name: string): "usernameEmpty" | undefined {
  return name.trim() === "" ? "usernameEmpty" : undefined;
}

export function passwordProblem(password: string): "passwordShort" | undefined {
  return password.trim().length < PASSWORD_MIN_LENGTH ? "passwordShort" : undefined;
}

export type LoginOutcome = "signedIn" | "refused" | "noReply";

/** The transport's store, and whether the session is signed in. */
interface StoreContext extends RequestContext {
  readonly store: RequestContext["store"] & { isLoggedIn: boolean };
}

/** Sends name and password exactly as typed; the token stays the same. */
export async function login(context: StoreContext, name: string, password: string): Promise<LoginOutcome> {
  const request = BuildPost.login(context.store.token, new User({ name, password }));
  const answer = await ClentPostWithContext(context, request);
  if (!answer) return "noReply";
  const refusal = refusalOf(answer);
  if (refusal) {
    context.log(`login refused: ${refusal.message}`);
    return "refused";
  }
  context.store.isLoggedIn = true;
  return "signedIn";
}

/** Ends the session on the server; whatever happens, the caller then shows the login screen. */
export async function logout(context: StoreContext): Promise<void> {
  if (!context.store.isLoggedIn) return;
  const answer = await ClentPostWithContext(context, BuildPost.logout(context.store.token));
  const refusal = refusalOf(answer);
  if (!refusal) context.store.isLoggedIn = false;
  else context.log(`logout refused: ${refusal.message}`);
}
