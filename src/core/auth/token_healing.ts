/**
 * The wait before the n-th replacement in a row (n from 0) of a token the server refused: the
 * first goes at once, since a restarted server with a new key is the usual cause and one new
 * token cures it; if that is refused too, something is wrong that asking again will not fix
 * soon, so the API is asked at most a few times in the first minute and then once a minute.
 */
export function refusedTokenRetryDelay(attempt: number): number {
  return refusedTokenRetryDelays[Math.min(attempt, refusedTokenRetryDelays.length - 1)] as number;
}

const refusedTokenRetryDelays = [0, 5_000, 15_000, 30_000, 60_000];

/** After this many failed replacements in a row the badge stops saying "соединяемся…". */
export const healingFailuresShown = 3;

export interface TokenHealingHooks {
  /** A token to replace the refused one; fails when the token API cannot give one. */
  replace(refused: string): Promise<string>;
  /** The replacement, to connect with. */
  connectWith(token: string): void;
  /** The number of replacements in a row that have failed, each time a new one is planned. */
  failed(count: number): void;
  /** A replacement that could not be had; healing goes on. */
  log(error: unknown): void;
}

/**
 * Replaces refused tokens without ever storming the token API: one replacement at a time, at
 * once the first time and with a growing wait while the new tokens are refused as well. Only an
 * accepted token (a connection the server took) starts the sequence again.
 */
export class TokenHealing {
  private _attempts = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _inFlight = false;
  private _stopped = false;

  constructor(private readonly _hooks: TokenHealingHooks) {}

  /** True while a replacement is planned or under way. */
  get healing(): boolean {
    return this._timer !== undefined || this._inFlight;
  }

  /** The server refused `token`; a second refusal while one is being replaced changes nothing. */
  refused(token: string): void {
    if (this._stopped || this.healing) return;
    this._plan(token);
  }

  /** The server accepted a token: the next refusal is healed at once again. */
  accepted(): void {
    this._attempts = 0;
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _plan(token: string): void {
    const delay = refusedTokenRetryDelay(this._attempts);
    this._attempts += 1;
    this._hooks.failed(this._attempts - 1);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._replace(token);
    }, delay);
  }

  private async _replace(refused: string): Promise<void> {
    this._inFlight = true;
    let fresh: string;
    try {
      fresh = await this._hooks.replace(refused);
    } catch (error) {
      this._inFlight = false;
      if (this._stopped) return;
      this._hooks.log(error);
      this._plan(refused);
      return;
    }
    this._inFlight = false;
    if (!this._stopped) this._hooks.connectWith(fresh);
  }
}
