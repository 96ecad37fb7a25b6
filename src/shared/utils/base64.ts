/** Standard Base64 (with padding) of bytes, in a browser as in Node. */
export function encodeBase64(bytes: Uint8Array): string {
  // String.fromCharCode takes its characters as arguments; large blocks would overflow the call stack.
  const CHUNK = 0x8000;
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + CHUNK));
  }
  return btoa(binary);
}
