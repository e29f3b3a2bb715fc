/**
 * Every code the client acts on or makes up, in one place: the server's codes that change what
 * the client does, the ranges that decide whether it comes back after a disconnect, and the
 * client's own codes with the reasons its events carry. `PROTOCOL.md` tells the same story in
 * tables; `codes.test.ts` holds the two side by side.
 */

/** A code with the reason that goes with it in a client event. */
export interface CodeReason {
  readonly code: number;
  readonly reason: string;
}

function codeReason(code: number, reason: string): CodeReason {
  return Object.freeze({ code, reason });
}

/**
 * The server's error code for an expired token: a connect fetches a new connection token and
 * reconnects, a subscribe retries with an empty token.
 */
export const TOKEN_EXPIRED = 109;

/**
 * The server's code for a connection token it refuses outright (a bad signature, another
 * user's token): unlike an expired one, no reconnect and no refresh with it can succeed.
 */
export const TOKEN_INVALID = 3500;

/**
 * Whether the code of a disconnect (a `DisconnectedEvent`'s) says that the server refused the
 * connection token itself, so that the application must get another before it connects again.
 */
export function refusesToken(code: number): boolean {
  return code === TOKEN_INVALID;
}

/** An unsubscribe push from this code on puts the subscription back to resubscribe. */
const RESUBSCRIBE_FROM = 2500;

/** The WebSocket close code of a message the peer refused as too big. */
export const CLOSE_MESSAGE_TOO_BIG = 1009;

/** Close codes below this belong to the WebSocket layer; from here on the server speaks. */
const FIRST_SERVER_CLOSE_CODE = 3000;

/** Whether an unsubscribe push sends its subscription back to wait for the next connection. */
export function resubscribesAfter(unsubscribeCode: number): boolean {
  return unsubscribeCode >= RESUBSCRIBE_FROM;
}

/**
 * Whether a server code (a close code or a disconnect push's) asks the client to come back:
 * 3500-3999 and 4500-4999 are the server's "do not reconnect" ranges, everything else reconnects.
 */
export function reconnectsAfter(code: number): boolean {
  return !((code >= 3500 && code < 4000) || (code >= 4500 && code < 5000));
}

// The client's own codes, in its connecting and disconnected events.
export const CONNECT_CALLED = codeReason(0, "connect called");
export const DISCONNECT_CALLED = codeReason(0, "disconnect called");
export const CONNECTION_CLOSED = codeReason(1, "connection closed");
export const TRANSPORT_CLOSED = codeReason(1, "transport closed");
export const NO_PING = codeReason(2, "no ping");
export const MESSAGE_SIZE_LIMIT = codeReason(3, "message size limit exceeded");
export const SUBSCRIBE_TIMEOUT = codeReason(3, "subscribe timeout");
export const UNSUBSCRIBE_ERROR = codeReason(4, "unsubscribe error");

// A subscription's own codes, in its subscribing and unsubscribed events. A subscription that
// lost its connection reports `TRANSPORT_CLOSED`.
export const SUBSCRIBE_CALLED = codeReason(0, "subscribe called");
export const UNSUBSCRIBE_CALLED = codeReason(0, "unsubscribe called");
/** It resubscribes to recover from a delta it could not apply. */
export const BAD_DELTA = codeReason(2, "bad delta");
/** It resubscribes to recover the publications a push skipped. */
export const OFFSET_GAP = codeReason(3, "offset gap");

/** How the end of a WebSocket is reported, and whether the client comes back. */
export interface CloseOutcome extends CodeReason {
  readonly reconnect: boolean;
}

/**
 * How the end of a WebSocket becomes a disconnect code, reason and reconnect flag. The close
 * codes below 3000 belong to the WebSocket layer, so they collapse into the client's own codes;
 * from 3000 on the server speaks, and the range says whether it wants the client back.
 */
export function closeOutcome(
  closeCode: number | undefined,
  closeReason: string | undefined,
): CloseOutcome {
  if (closeCode === undefined || closeCode <= 0) return { ...TRANSPORT_CLOSED, reconnect: true };
  const reason =
    closeReason === undefined || closeReason === "" ? TRANSPORT_CLOSED.reason : closeReason;
  const reconnect = reconnectsAfter(closeCode);
  if (closeCode === CLOSE_MESSAGE_TOO_BIG) return { ...MESSAGE_SIZE_LIMIT, reconnect };
  if (closeCode < FIRST_SERVER_CLOSE_CODE) {
    return { code: TRANSPORT_CLOSED.code, reason, reconnect };
  }
  return { code: closeCode, reason, reconnect };
}
