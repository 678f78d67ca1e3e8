/** The one rule for a typed server address, shared by the set-host screen and the guide. */

/** The address with its closing "/": as typed otherwise, never trimmed. */
export const withClosingSlash = (address: string) => (address.endsWith("/") ? address : `${address}/`);

/**
 * The address as a URL, or undefined when it is not an http or https URL
 * (malformed, or another scheme: "nas.local:9098" reads as the scheme "nas.local:").
 */
export function parseHostAddress(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(withClosingSlash(address));
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}
