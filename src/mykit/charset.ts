/**
 * Turns an answer body into text by the character set its content type names.
 *
 * UTF-8, Latin-1 and ASCII are decoded strictly (a byte sequence that is not
 * valid in the named set is an error). A JSON answer that names no character
 * set is read as UTF-8, as JSON itself requires, unless its bytes are not
 * valid UTF-8: it is then Latin-1, so a server that sends Latin-1 without
 * saying so keeps working. Any other answer that names none, or names another
 * set, is read as Latin-1.
 */
import type { TextRange } from "./split_text";
import { JsonDecodeError } from "./strict_json";

type Charset = "utf-8" | "latin1" | "ascii" | "utf-8 else latin1";

const ALIASES: Record<string, Charset> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "iso-8859-1": "latin1",
  "iso_8859-1": "latin1",
  latin1: "latin1",
  "latin-1": "latin1",
  l1: "latin1",
  "us-ascii": "ascii",
  ascii: "ascii",
};

/** The charset parameter of a content type, lower-cased, or undefined. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return undefined;
}

function isJsonType(contentType: string | null | undefined): boolean {
  const mime = (contentType ?? "").split(";", 1)[0]?.trim().toLowerCase();
  return mime !== undefined && (mime === "application/json" || mime.endsWith("+json"));
}

export function chooseCharset(contentType: string | null | undefined): Charset {
  const named = charsetOf(contentType);
  const alias = named !== undefined && Object.hasOwn(ALIASES, named) ? ALIASES[named] : undefined;
  if (alias !== undefined) return alias;
  if (named === undefined && isJsonType(contentType)) return "utf-8 else latin1";
  return "latin1";
}

/**
 * The text of `bytes`, or with `without`, of the bytes before and after that
 * range (a split text, which holds nothing but ASCII characters, so every set
 * reads the rest exactly as it would read the whole).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined, without?: TextRange): string {
  const parts = without ? [bytes.subarray(0, without.from), bytes.subarray(without.to)] : [bytes];
  switch (chooseCharset(contentType)) {
    case "utf-8": {
      const text = utf8(parts);
      if (text === undefined) throw new JsonDecodeError("answer body is not valid UTF-8");
      return text;
    }
    case "utf-8 else latin1":
      return utf8(parts) ?? parts.map(latin1).join("");
    case "ascii":
      for (const part of parts) {
        const at = part.findIndex((b) => b > 0x7f);
        if (at >= 0) throw new JsonDecodeError(`answer body is not ASCII (byte ${part[at]})`);
      }
      return parts.map(latin1).join("");
    case "latin1":
      return parts.map(latin1).join("");
  }
}

/** The UTF-8 text of the parts, or undefined when they are not valid UTF-8. */
function utf8(parts: Uint8Array[]): string | undefined {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  try {
    return parts.map((part) => decoder.decode(part)).join("");
  } catch {
    return undefined;
  }
}

/** Latin-1 proper: every byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let out = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}
