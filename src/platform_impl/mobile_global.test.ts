/*
 * Runs GlobalImpl on in-memory preferences and a fixed locale name in place of the browser's
 * services. Stored values are seeded before the store is built, and init has to finish before the
 * fields it loads are checked. The store starts its saves without waiting for them, so the checks
 * on `prefs.values` count on the memory preferences having written by the time the store's method
 * resolves.
 */
import { describe, expect, it } from "vitest";
import { GlobalImpl } from "./mobile_global";
import { MemoryPreferences } from "./preferences";

function storeWith(localeName: string, stored: Record<string, string | boolean> = {}) {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
  let localeAsked = 0;
  const store = new GlobalImpl({
    preferences: async () => prefs,
    localeName: () => {
      localeAsked++;
      return localeName;
    },
  });
  // The count is handed out through a function, because a plain number would stay at the 0 it had
  // here.
  return { store, prefs, localeAsked: () => localeAsked };
}

describe("GlobalImpl", () => {
  it("starts Chinese with empty host and token before init", () => {
    const { store } = storeWith("en_US");
    expect([store.locale, store.host, store.token, store.guided]).toEqual([
      { languageCode: "zh", countryCode: "" },
      "",
      "",
      false,
    ]);
  });

  it.each([
    ["zh_Hans_CN", "zh"],
    ["en_US", "en_US"],
    ["zh_CN", "zh_CN"],
    ["iw", "he"],
  ])("on first start with device locale %s stores language %s", async (localeName, language) => {
    const { store, prefs } = storeWith(localeName);
    await store.init();
    // For "iw" the two values differ: "he" matches no listed locale, so the store keeps the locale
    // made from the device's raw name, while the saved code is canonicalized to "he". "en_US" is
    // not listed either and stays whole as the language code.
    expect(store.locale.languageCode).toBe(language === "he" ? "iw" : language);
    expect(prefs.values.get("language")).toBe(language);
    expect(store.guided).toBe(false);
    expect(store.host).toBe("");
  });

  it("on a later start uses the stored language and host and does not ask the device", async () => {
    const { store, prefs, localeAsked } = storeWith("en_US", { language: "zh", host: "http://h/", guide: true });
    await store.init();
    expect(store.locale).toEqual({ languageCode: "zh", countryCode: "" });
    expect(store.host).toBe("http://h/");
    expect(store.guided).toBe(true);
    expect(localeAsked()).toBe(0);
    expect(prefs.values.get("language")).toBe("zh");
  });

  it.each([
    [undefined, "system"],
    ["dark", "dark"],
    ["light", "light"],
    ["sepia", "system"],
  ])("reads a saved theme %s as %s", async (saved, mode) => {
    // Without a saved theme the key is left out, so init meets a missing entry rather than a
    // stored undefined.
    const { store } = storeWith("en_US", saved === undefined ? {} : { theme: saved });
    await store.init();
    expect(store.themeMode).toBe(mode);
  });

  it("applies a chosen theme at once, tells its listeners and remembers it", async () => {
    const { store, prefs } = storeWith("en_US");
    await store.init();
    const heard: string[] = [];
    const stop = store.subscribe(() => heard.push(store.themeMode));
    await store.setThemeMode("dark");
    stop();
    await store.setThemeMode("light");
    // The listener reads the mode when it is called, so "dark" also shows that the field is set
    // before the notification.
    expect(heard).toEqual(["dark"]);
    expect(prefs.values.get("theme")).toBe("light");
  });

  it("leaves the token to the session renewal", async () => {
    const { store } = storeWith("en_US", { token: "kept" });
    await store.init();
    // init does not read the saved token; connect loads it when it renews the session.
    expect(store.token).toBe("");
  });

  it("asks for the preferences exactly once", async () => {
    let asked = 0;
    const store = new GlobalImpl({
      preferences: async () => {
        asked++;
        return new MemoryPreferences();
      },
      localeName: () => "en_US",
    });
    await store.init();
    await store.setLanguage("zh");
    await store.guidedCompletion();
    // The constructor asks once and keeps the promise, which all three calls await.
    expect(asked).toBe(1);
    expect(store.guided).toBe(true);
  });

  it("pending-operation helpers reset what they say", () => {
    const { store } = storeWith("en_US");
    store.operation = store.operationMoveFile;
    store.copyBegin();
    store.moveBegin();
    // Neither begin method clears the other's flag, so both stay set until closeCopyMove.
    expect([store.isCopy, store.isMove, store.isCopyOrMove]).toEqual([true, true, true]);
    store.closeCopyMove();
    expect([store.isCopy, store.isMove, store.isCopyOrMove, store.operation]).toEqual([false, false, false, 0]);
  });
});
