/**
 * A new request id: a random version-4 UUID (RFC 4122 variant) in lowercase hexadecimal, grouped
 * 8-4-4-4-12. `crypto.randomUUID` draws from the platform's CSPRNG in browsers and in Node alike.
 */
export function newRequestId(): string {
  return crypto.randomUUID().toLowerCase();
}
