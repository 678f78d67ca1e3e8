/** The settings that choose where the drive's files live. */
import { describe, expect, it } from "vitest";
import { configFromEnvironment } from "./config";

/**
 * A full set apart from region and path style, which tests spread and then override one setting at
 * a time. The two key values are distinctive texts, so a message that repeats one can be
 * recognised.
 */
const S3 = {
  VELDRIN_S3_ENDPOINT: "http://127.0.0.1:7480",
  VELDRIN_S3_BUCKET: "drive",
  VELDRIN_S3_ACCESS_KEY: "access-key-value",
  VELDRIN_S3_SECRET_KEY: "secret-key-value",
};
const DATABASE = { VELDRIN_DATABASE_URL: "postgres://veldrin@127.0.0.1:5432/veldrin" };

describe("database settings", () => {
  it("takes the pool size of an instance from the environment or a flag", () => {
    expect(configFromEnvironment(DATABASE, []).database?.poolSize).toBeUndefined();
    expect(configFromEnvironment({ ...DATABASE, VELDRIN_DATABASE_POOL: "24" }, []).database?.poolSize).toBe(24);
    expect(configFromEnvironment(DATABASE, ["--database-pool=3"]).database?.poolSize).toBe(3);
  });

  // Each value fails differently: "0" is whole but below 1, "2.5" is not whole, and "many" turns
  // into NaN, which Number.isInteger refuses.
  it.each(["0", "2.5", "many"])("refuses a pool of %j connections", (size) => {
    expect(() => configFromEnvironment({ ...DATABASE, VELDRIN_DATABASE_POOL: size }, [])).toThrow(
      /VELDRIN_DATABASE_POOL must be a whole number from 1/,
    );
  });
});

describe("object store settings", () => {
  it("takes the store from the environment and flags, path-style unless told otherwise", () => {
    // The bucket is given twice: the flag's "other" must win over "drive" from the environment,
    // because flags are looked up first.
    const config = configFromEnvironment({ ...DATABASE, ...S3 }, ["--s3-bucket=other", "--s3-region=eu-1"]);
    expect(config.objectStore).toEqual({
      endpoint: "http://127.0.0.1:7480",
      region: "eu-1",
      bucket: "other",
      accessKey: "access-key-value",
      secretKey: "secret-key-value",
      pathStyle: true,
    });
    expect(configFromEnvironment({ ...DATABASE, ...S3, VELDRIN_S3_PATH_STYLE: "0" }, []).objectStore?.pathStyle).toBe(
      false,
    );
    expect(configFromEnvironment(DATABASE, []).objectStore).toBeUndefined();
  });

  it.each([
    ["a store without a database", S3, /needs VELDRIN_DATABASE_URL/],
    [
      "a store without its secret key",
      { ...DATABASE, ...S3, VELDRIN_S3_SECRET_KEY: "" },
      /VELDRIN_S3_SECRET_KEY must be set/,
    ],
    ["a store without its bucket", { ...DATABASE, ...S3, VELDRIN_S3_BUCKET: "" }, /VELDRIN_S3_BUCKET must be set/],
  ])("refuses %s, naming the setting and never a key", (_what, env, message) => {
    // The error is caught by hand so that one message can be checked three ways. If nothing is
    // thrown, text keeps its starting value, matches none of the patterns and the test still
    // fails.
    let text = "";
    try {
      configFromEnvironment(env, []);
    } catch (err) {
      text = (err as Error).message;
    }
    expect(text).toMatch(message);
    expect(text).not.toContain("secret-key-value");
    expect(text).not.toContain("access-key-value");
  });

  it("never takes the secret key as a flag, which every user of the machine can see", () => {
    // The argument has the accepted --name=value form, so it raises no error; the secret is read
    // straight from the environment, and the flag's "x" has no effect.
    expect(configFromEnvironment({ ...DATABASE, ...S3 }, ["--s3-secret-key=x"]).objectStore?.secretKey).toBe(
      "secret-key-value",
    );
  });
});
