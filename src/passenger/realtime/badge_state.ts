/**
 * The state of the live link as the passenger sees it. The values are ordered: the badge picks its
 * look by `index`, so the order is part of the contract.
 */
export class BadgeState {
  static readonly connected = new BadgeState(0, "connected");
  static readonly reconnecting = new BadgeState(1, "reconnecting");
  static readonly disconnected = new BadgeState(2, "disconnected");
  static readonly values: readonly BadgeState[] = [
    BadgeState.connected,
    BadgeState.reconnecting,
    BadgeState.disconnected,
  ];

  private constructor(
    readonly index: number,
    readonly name: "connected" | "reconnecting" | "disconnected",
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BadgeState.${this.name}`;
  }
}
