import type { SubscriptionTokenEvent } from "./events";

/** A delta compression that a subscription can ask the server for. */
export class DeltaType {
  static readonly none = new DeltaType("none");
  /** The Fossil delta format, the one format that the subscription decodes. */
  static readonly fossil = new DeltaType("fossil");

  static readonly values: readonly DeltaType[] = Object.freeze([DeltaType.none, DeltaType.fossil]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `DeltaType.${this.name}`;
  }
}

/** A subscription's lifecycle state. */
export class SubscriptionState {
  static readonly unsubscribed = new SubscriptionState("unsubscribed");
  static readonly subscribing = new SubscriptionState("subscribing");
  static readonly subscribed = new SubscriptionState("subscribed");

  static readonly values: readonly SubscriptionState[] = Object.freeze([
    SubscriptionState.unsubscribed,
    SubscriptionState.subscribing,
    SubscriptionState.subscribed,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `SubscriptionState.${this.name}`;
  }
}

/** A subscription's settings; each one left out takes its default. */
export interface SubscriptionOptions {
  /** The initial subscription token, sent with every subscribe command. @default "" */
  readonly token?: string | undefined;
  /**
   * Asked for a fresh token when the server said the subscription expires. @default none: the
   * refresh fails and is reported.
   */
  readonly tokenSupplier?: ((event: SubscriptionTokenEvent) => Promise<string>) | undefined;
  /** Asks the server for stream positions. @default false */
  readonly positioned?: boolean | undefined;
  /** Asks the server for a recoverable stream. @default false */
  readonly recoverable?: boolean | undefined;
  /** Asks for join and leave pushes. @default false */
  readonly joinLeave?: boolean | undefined;
  /** Lower bound of the resubscribe backoff, in milliseconds. @default 500 */
  readonly resubscribeDelayMin?: number | undefined;
  /** Upper bound of the resubscribe backoff, in milliseconds. @default 20_000 */
  readonly resubscribeDelayMax?: number | undefined;
  /** The delta compression to ask the server for. @default DeltaType.none */
  readonly delta?: DeltaType | undefined;
}

/** A subscription's settings with every default filled in. */
export class SubscriptionConfig {
  readonly token: string;
  readonly tokenSupplier: ((event: SubscriptionTokenEvent) => Promise<string>) | undefined;
  readonly positioned: boolean;
  readonly recoverable: boolean;
  readonly joinLeave: boolean;
  readonly resubscribeDelayMin: number;
  readonly resubscribeDelayMax: number;
  readonly delta: DeltaType;

  constructor(fields: SubscriptionOptions = {}) {
    this.token = fields.token ?? "";
    this.tokenSupplier = fields.tokenSupplier;
    this.positioned = fields.positioned ?? false;
    this.recoverable = fields.recoverable ?? false;
    this.joinLeave = fields.joinLeave ?? false;
    this.resubscribeDelayMin = fields.resubscribeDelayMin ?? 500;
    this.resubscribeDelayMax = fields.resubscribeDelayMax ?? 20_000;
    this.delta = fields.delta ?? DeltaType.none;
    Object.freeze(this);
  }
}
