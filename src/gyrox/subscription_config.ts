import type { SubscriptionTokenEvent } from "./events";

/** A delta compression that a subscription can ask the server for. */
export class DeltaType {
  static readonly none = new DeltaType("none", "");
  /** The Fossil delta format, the one format that the subscription decodes. */
  static readonly fossil = new DeltaType("fossil", "fossil");

  static readonly values: readonly DeltaType[] = Object.freeze([DeltaType.none, DeltaType.fossil]);

  private constructor(
    readonly name: string,
    /** What the subscribe request's `delta` field carries; empty leaves the field unset. */
    readonly wireName: string,
  ) {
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

export interface SubscriptionConfigFields {
  /** The initial subscription token. */
  readonly token: string;
  readonly tokenSupplier: ((event: SubscriptionTokenEvent) => Promise<string>) | undefined;
  readonly positioned: boolean;
  readonly recoverable: boolean;
  readonly joinLeave: boolean;
  /** Lower bound of the resubscribe backoff, in milliseconds. */
  readonly resubscribeDelayMin: number;
  /** Upper bound of the resubscribe backoff, in milliseconds. */
  readonly resubscribeDelayMax: number;
  readonly delta: DeltaType;
}

/** A subscription's settings; every field left out takes its default. */
export class SubscriptionConfig implements SubscriptionConfigFields {
  readonly token: string;
  readonly tokenSupplier: ((event: SubscriptionTokenEvent) => Promise<string>) | undefined;
  readonly positioned: boolean;
  readonly recoverable: boolean;
  readonly joinLeave: boolean;
  readonly resubscribeDelayMin: number;
  readonly resubscribeDelayMax: number;
  readonly delta: DeltaType;

  constructor(fields: Partial<SubscriptionConfigFields> = {}) {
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
