/** The state store with the operations that need platform services. */
import { BuildPost } from "../mykit/build_post";
import { errorText } from "../mykit/error_text";
import { parseHostAddress, withClosingSlash } from "../mykit/host_url";
import { withTimeLimit } from "../mykit/time_limit";
import {
  ClentPost,
  ClentPostWithContext,
  InternalError,
  type RequestContext,
  UnreachableError,
} from "../mykit/transport";
import { debugLog } from "./debug_log";
import { deviceLocaleName } from "./device_locale";
import { GlobalInterface } from "./global_interface";
import { canonicalizeLanguage, type Locale, makeLocale } from "./locale";
import { blockedAsMixedContent } from "./network_probe";
import { type Preferences, type PreferencesProvider, webPreferencesProvider } from "./preferences";
import { parseThemeMode, type ThemeMode } from "./theme_mode";
import { checkUpdate } from "./update_check";

export interface PlatformServices {
  preferences: PreferencesProvider;
  /** The device's locale name, such as "zh_Hans_CN" or "en_US". */
  localeName: () => string;
}

export const webPlatform: PlatformServices = {
  preferences: webPreferencesProvider,
  localeName: () => deviceLocaleName(),
};

/** Writes are started and not waited for; a failed write is reported, never thrown. */
function background(write: Promise<void>, what: string): void {
  write.catch((err: unknown) => console.error(`could not save ${what}:`, err));
}

/** `setHostAddress` failed in a way none of its result codes covers. */
export class SetHostError extends Error {
  override name = "SetHostError";
  constructor(
    message: string,
    /** The new address was saved before the failure (the old token stays in use). */
    readonly hostSaved: boolean,
    readonly mixedContent = false,
  ) {
    super(message);
  }
}

export const HOST_CHECK_LIMIT_MS = 10_000;

export class GlobalImpl extends GlobalInterface {
  readonly preferences: Promise<Preferences>;
  splitIndexes: number[] = [];
  readonly languageLocales = new Map<string, string[]>([["zh", ["zh_Hans_CN"]]]);
  themeMode: ThemeMode = "system";

  constructor(readonly platform: PlatformServices = webPlatform) {
    super();
    // Asked for once; every user awaits the same promise.
    this.preferences = platform.preferences();
  }

  async init(): Promise<void> {
    const prefs = await this.preferences;
    this.guided = prefs.getBool("guide") ?? false;
    const language = prefs.getString("language") ?? "";
    if (language === "") {
      const name = this.platform.localeName();
      this.locale = makeLocale(name);
      this.locale = this.getLangLocale(canonicalizeLanguage(name));
      background(prefs.setString("language", canonicalizeLanguage(this.locale.languageCode)), "the language");
    } else {
      this.locale = makeLocale(language);
    }
    this.host = prefs.getString("host") ?? "";
    this.themeMode = parseThemeMode(prefs.getString("theme"));
  }

  /**
   * Session renewal: offer the saved token, take whatever token the server
   * hands back, and ask whether it is logged in. Its own requests never start
   * another renewal. An answer without a token or without the flag throws.
   */
  async connect(context: RequestContext, _options: { renewing?: boolean } = {}): Promise<void> {
    const prefs = await this.preferences;
    this.token = prefs.getString("token") ?? "";
    debugLog.addSecret(this.token);
    const reply = await ClentPostWithContext(context, BuildPost.getToken(this.token), { renewing: true });
    if (!reply) return;
    const token = reply.header?.token_id;
    if (token === undefined) throw new InternalError("the token answer carries no token");
    debugLog.addSecret(token);
    background(prefs.setString("token", token), "the session token");
    this.token = token;
    const state = await ClentPostWithContext(context, BuildPost.getIsLoggedIn(this.token), { renewing: true });
    if (!state) return;
    const flag = state.answer?.data?.is_logged_in;
    if (flag === undefined) throw new InternalError("the logged-in answer carries no flag");
    this.isLoggedIn = flag;
  }

  /**
   * Checks the address with a GET, saves it, and fetches a session token from
   * it. Resolves with one of the four result codes; throws `SetHostError` for
   * any other failure.
   */
  async setHostAddress(address: string, fetchImpl: typeof fetch = fetch): Promise<number> {
    if (address === "") return this.setHostEmpty;
    const withSlash = withClosingSlash(address);
    // an address without http:// or https:// is a format error, whatever the parser makes of it
    const url = parseHostAddress(address);
    if (!url) return this.setHostFormatError;
    if (blockedAsMixedContent(url)) throw new SetHostError("an https page cannot reach an http server", false, true);

    let status: number;
    try {
      status = await withTimeLimit(HOST_CHECK_LIMIT_MS, async (signal) => {
        const response = await fetchImpl(url, { signal, cache: "no-store" });
        await response.body?.cancel().catch(() => {});
        return response.status;
      });
    } catch {
      return this.setHostUnreachable; // refused, not found, or no answer within the limit
    }
    if (status !== 200) return this.setHostUnreachable;

    const prefs = await this.preferences;
    background(prefs.setString("host", withSlash), "the server address");
    this.host = withSlash;
    let answer: Awaited<ReturnType<typeof ClentPost>>;
    try {
      answer = await ClentPost(this.host, BuildPost.getToken(this.token), { fetch: fetchImpl });
    } catch (err) {
      if (err instanceof UnreachableError) return this.setHostUnreachable;
      throw new SetHostError(`no session token: ${errorText(err)}`, true);
    }
    const token = answer.header?.token_id;
    if (token === undefined) throw new SetHostError("the server's answer carried no session token", true);
    debugLog.addSecret(token);
    background(prefs.setString("token", token), "the session token");
    this.token = token;
    return this.setHostSuccess;
  }

  /** Reads the newest build's description; failures are reported, never thrown at the screens. */
  checkUpdate(): Promise<void> {
    return checkUpdate((line) => debugLog.log(line)).catch((err: unknown) => {
      debugLog.log(`update check failed: ${errorText(err)}`);
      console.warn("update check failed:", err);
    });
  }

  getLangLocale(name: string): Locale {
    for (const [code, names] of this.languageLocales) {
      if (names.includes(name)) return makeLocale(code, "");
    }
    return this.locale;
  }

  async setLanguage(code: string): Promise<void> {
    const prefs = await this.preferences;
    background(prefs.setString("language", code), "the language");
  }

  /** Applies at once (every listener hears of it) and is remembered. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notify();
    const prefs = await this.preferences;
    background(prefs.setString("theme", mode), "the theme");
  }

  async guidedCompletion(): Promise<void> {
    const prefs = await this.preferences;
    background(prefs.setBool("guide", true), "the guide state");
    this.guided = true;
  }
}
