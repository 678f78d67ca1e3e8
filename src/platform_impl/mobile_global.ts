/** The state store with the operations that need platform services. */
import { BuildPost } from "../mykit/build_post";
import { ClentPostWithContext, InternalError, type RequestContext } from "../mykit/transport";
import { debugLog } from "./debug_log";
import { deviceLocaleName } from "./device_locale";
import { GlobalInterface } from "./global_interface";
import { canonicalizeLanguage, type Locale, makeLocale } from "./locale";
import { type Preferences, type PreferencesProvider, webPreferencesProvider } from "./preferences";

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

export class GlobalImpl extends GlobalInterface {
  readonly preferences: Promise<Preferences>;
  splitIndexes: number[] = [];
  readonly languageLocales = new Map<string, string[]>([["zh", ["zh_Hans_CN"]]]);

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

  async guidedCompletion(): Promise<void> {
    const prefs = await this.preferences;
    background(prefs.setBool("guide", true), "the guide state");
    this.guided = true;
  }
}
