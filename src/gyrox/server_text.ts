/**
 * Texts the server writes (disconnect and unsubscribe reasons, error messages) end up in
 * events, error records and every log line that prints them, and a server can make each one a
 * megabyte. They are cut to a length that still says what happened before the client keeps them.
 */
export const MAX_SERVER_TEXT_LENGTH = 1_024;

/** `text` as the client keeps it: at most `MAX_SERVER_TEXT_LENGTH` code units, then "…". */
export function serverText(text: string): string {
  if (text.length <= MAX_SERVER_TEXT_LENGTH) return text;
  let end = MAX_SERVER_TEXT_LENGTH;
  // Never half a character: a cut between the two halves of a surrogate pair leaves a lone one.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
