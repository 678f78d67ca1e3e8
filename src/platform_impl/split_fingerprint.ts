/**
 * A 32-bit FNV-1a fingerprint of a split's bytes, to tell a repeated split
 * from one with other bytes after the first has been written away. Bytes are
 * hashed four at a time (about half a millisecond for a 1.3 MB split), the
 * ragged end byte by byte. The words are counted from the first byte, never
 * from where the memory happens to be aligned, so the same bytes give the
 * same fingerprint wherever they sit in their buffer: bytes that start off a
 * four-byte boundary are copied to one that starts on it first. Every read is
 * within bounds; `?? 0` only satisfies the type (xor with it changes nothing).
 */
export function splitFingerprint(bytes: Uint8Array): number {
  const start = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  let h = 0x811c9dc5 ^ start.length;
  const words = start.length >> 2;
  const aligned = new Int32Array(start.buffer, start.byteOffset, words);
  for (let i = 0; i < words; i++) h = Math.imul(h ^ (aligned[i] ?? 0), 0x01000193);
  for (let i = words * 4; i < start.length; i++) h = Math.imul(h ^ (start[i] ?? 0), 0x01000193);
  return h >>> 0;
}
