/** A query value in form encoding: only letters, digits and "-._~" stay, a space becomes "+". */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** A path segment or cookie value in component encoding. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value);
}
