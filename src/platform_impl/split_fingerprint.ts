/**
 * A 32-bit FNV-1a fingerprint of a split's bytes, to tell a repeated split
 * from one with other bytes after the first has been written away. Bytes are
 * hashed four at a time (about half a millisecond for a 1.3 MB split), the
 * ragged end byte by byte. The words are counted from the first byte, never
 * from where the memory happens to be aligned, so the same bytes give the
 * same fingerprint wherever they sit in their buffer. Every read is within
 * bounds; `?? 0` only satisfies the type (xor with it changes nothing).
 */
export function splitFingerprint(bytes: Uint8Array): number {
  const off = bytes.byteOffset % 4;
  // bytes off a four-byte boundary are read from the aligned words around them where words are little-endian
  // (a split's text mostly starts off one: copying it first took twice as long as hashing it)
  if (off !== 0 && !LITTLE_ENDIAN) return splitFingerprint(bytes.slice());
  const words = bytes.length >> 2;
  const aligned = new Int32Array(bytes.buffer, bytes.byteOffset - off, words);
  let h = 0x811c9dc5 ^ bytes.length;
  if (off === 0) {
    for (let i = 0; i < words; i++) h = Math.imul(h ^ (aligned[i] ?? 0), 0x01000193);
  } else {
    // word i of the bytes is the high part of aligned word i and the low part of word i + 1
    const low = 8 * off;
    const high = 32 - low;
    for (let i = 0; i + 1 < words; i++) {
      h = Math.imul(h ^ (((aligned[i] ?? 0) >>> low) | ((aligned[i + 1] ?? 0) << high)), 0x01000193);
    }
    // the last word, byte by byte: the aligned word after it may lie past the buffer's end
    if (words > 0) {
      const at = (words - 1) * 4;
      const last =
        (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16) | ((bytes[at + 3] ?? 0) << 24);
      h = Math.imul(h ^ last, 0x01000193);
    }
  }
  for (let i = words * 4; i < bytes.length; i++) h = Math.imul(h ^ (bytes[i] ?? 0), 0x01000193);
  return h >>> 0;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
