/**
 * A subscription's side of its channel's stream: the position it can recover from, the deltas
 * it decodes, and the faults (a delta that cannot be applied, offsets that skip) after which the
 * stream must be recovered. The subscription's lifecycle (`subscription.ts`) sends the commands
 * and moves the state; this part decides what each publication is, and holds no timer, no
 * connection and no event stream.
 */
import { BAD_DELTA, type CodeReason, OFFSET_GAP } from "./codes";
import { SubscriptionDeltaError, SubscriptionGapError } from "./error";
import { PublicationEvent } from "./events";
import { applyDelta, DeltaError } from "./fossil";
import type * as pb from "./proto/client_pb";

/** What a publication turned out to be. */
export type Arrival =
  /** Deliver it, then tell the stream with `delivered`. */
  | { readonly kind: "deliver"; readonly event: PublicationEvent }
  /** A repeat, or one that comes while the stream waits for its recovery: not delivered. */
  | { readonly kind: "drop" }
  /** The stream is broken here and must be recovered from its last good position. */
  | {
      readonly kind: "broken";
      readonly error: SubscriptionDeltaError | SubscriptionGapError;
      readonly why: CodeReason;
    };

const DROP: Arrival = Object.freeze({ kind: "drop" });

export class SubscriptionStream {
  /** The largest payload a delta may decode to, in bytes. */
  readonly #maxPublicationSize: () => number;
  /** A subscribe reply reported a recoverable stream; never cleared. */
  #recover = false;
  /** The last known offset: from a recoverable subscribe reply, then from each publication. */
  #offset: bigint | undefined;
  #epoch: string | undefined;
  /** The last subscribe reply turned deltas on. */
  #deltaNegotiated = false;
  /** The payload of the last publication handled while deltas were on: the next delta's base. */
  #previousData: Uint8Array | undefined;
  /**
   * A delta failed or offsets skipped; publications are dropped until a subscribe reply starts
   * the stream anew.
   */
  #awaitingRecovery = false;
  /** The last subscribe reply said the stream is recoverable, so its offsets run without gaps. */
  #checkOffsets = false;
  /** Recoveries begun since a publication was last delivered. */
  #recoveriesWithoutProgress = 0;

  constructor(maxPublicationSize: () => number) {
    this.#maxPublicationSize = maxPublicationSize;
  }

  get awaitingRecovery(): boolean {
    return this.#awaitingRecovery;
  }

  /**
   * Asks `request` to recover from the remembered position, when there is one to recover from.
   * Returns the first offset that the recovery must bring back, or undefined.
   */
  askToRecover(request: pb.SubscribeRequest): bigint | undefined {
    if (!this.#recover || this.#offset === undefined || this.#epoch === undefined) return undefined;
    request.recover = true;
    request.offset = this.#offset;
    request.epoch = this.#epoch;
    return this.#offset + 1n;
  }

  /** A subscribe reply starts the stream anew; its publications are handled after this. */
  subscribed(result: pb.SubscribeResult): void {
    this.#awaitingRecovery = false;
    this.#checkOffsets = result.recoverable;
    if (result.recoverable) {
      // The reply's publications are checked against the position the subscription asked to
      // recover from, and the stream's own offset is taken once they are handled. A reply that
      // did not recover starts the stream afresh: nothing before it counts as a repeat.
      if (!result.recovered || result.epoch !== this.#epoch) this.#offset = undefined;
      this.#recover = true;
      this.#epoch = result.epoch;
    }
    this.#deltaNegotiated = result.delta;
  }

  /** The reply's publications have been handled: its own position is the stream's now. */
  replyHandled(result: pb.SubscribeResult): void {
    if (result.recoverable && !this.#awaitingRecovery) {
      if (this.#offset === undefined || result.offset > this.#offset) this.#offset = result.offset;
    }
  }

  /**
   * A delta that cannot be applied is not delivered, neither the base payload nor the offset
   * moves, and the stream must be recovered from that last good position. Until the recovering
   * subscribe is answered, publications are dropped: each one after the bad delta was built on
   * a base this side never got, and the recovery brings them all back whole.
   *
   * On a recoverable stream the offsets say what is missing or repeated: a publication not
   * above the last one handled is dropped (a duplicate, as a recovery can bring), and a push
   * that skips offsets breaks the stream at the last good one. The publications of a subscribe
   * reply are only checked for repeats: a reply that could not recover starts the stream afresh
   * and says so itself.
   */
  receive(publication: pb.Publication, inReply: boolean): Arrival {
    if (this.#awaitingRecovery) return DROP;
    const offset = publication.offset;
    if (this.#checkOffsets && offset > 0n && this.#offset !== undefined) {
      if (offset <= this.#offset) return DROP;
      if (!inReply && offset !== this.#offset + 1n) {
        return this.#broken(new SubscriptionGapError(this.#offset + 1n, offset), OFFSET_GAP);
      }
    }
    let event = PublicationEvent.from(publication);
    if (this.#deltaNegotiated) {
      if (publication.delta) {
        let data: Uint8Array;
        try {
          if (this.#previousData === undefined) {
            throw new DeltaError("state", "no base payload for delta");
          }
          // Copies, so that neither the stored base nor the wire message can be changed through
          // the decoder, and the base stays intact if decoding fails half way.
          data = applyDelta(
            this.#previousData.slice(),
            publication.data.slice(),
            this.#maxPublicationSize(),
          );
        } catch (error) {
          return this.#broken(new SubscriptionDeltaError(error), BAD_DELTA);
        }
        event = event.copyWith(data);
      }
      this.#previousData = event.data;
    }
    return { kind: "deliver", event };
  }

  /** The publication `receive` said to deliver has been emitted. */
  delivered(offset: bigint): void {
    this.#recoveriesWithoutProgress = 0;
    // Offsets are unsigned 64-bit: one from 2^63 up is a position like any other.
    if (offset > 0n) this.#offset = offset;
  }

  /**
   * A recovery begins. Returns how many began before it since a publication was last
   * delivered: a server that breaks the stream straight after every recovery must not get a
   * resubscribe loop, so from the second one in a row each waits for the resubscribe backoff.
   */
  recoveryBegins(): number {
    const fruitless = this.#recoveriesWithoutProgress;
    this.#recoveriesWithoutProgress += 1;
    return fruitless;
  }

  #broken(error: SubscriptionDeltaError | SubscriptionGapError, why: CodeReason): Arrival {
    this.#awaitingRecovery = true;
    return { kind: "broken", error, why };
  }
}
