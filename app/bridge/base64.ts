/**
 * Bytes to and from base64 text on the page's side of the bridge. Chromium has Uint8Array's
 * own `toBase64` / `fromBase64` and they are used; the page's tests run in a Node without
 * them, where the text form through `btoa` / `atob` stands in.
 */
interface Base64Bytes {
  toBase64?: () => string;
}
interface Base64BytesConstructor {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const own = (bytes as Base64Bytes).toBase64;
  if (own) return own.call(bytes);
  let text = '';
  // In slices, so that a large piece never overflows the call stack.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const own = (Uint8Array as Base64BytesConstructor).fromBase64;
  if (own) return own(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
