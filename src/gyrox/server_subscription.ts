/**
 * A channel that the server subscribed this connection to on its own. The client keeps its
 * stream position so that the next connect command can ask the server to recover it.
 */
export class ServerSubscription {
  constructor(
    readonly channel: string,
    readonly recoverable: boolean,
    public offset: bigint,
    readonly epoch: string,
  ) {}

  toString(): string {
    return `ServerSubscription{channel: ${this.channel}}`;
  }
}
