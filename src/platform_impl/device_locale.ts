/**
 * The device's locale name in the platform form "language_REGION" (for
 * example "en_US"), derived from the browser's preferred language. Chinese
 * tags are expanded with their script ("zh-CN" → "zh_Hans_CN"), since the
 * script is what tells Simplified from Traditional Chinese.
 */
export function deviceLocaleName(language: string | undefined = globalThis.navigator?.language): string {
  if (!language) return "en_US";
  try {
    const locale = new Intl.Locale(language);
    const tag = locale.language === "zh" ? locale.maximize().toString() : locale.toString();
    return tag.replaceAll("-", "_");
  } catch {
    return language.replaceAll("-", "_");
  }
}
