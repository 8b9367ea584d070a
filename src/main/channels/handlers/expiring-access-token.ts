// An access token a platform hands out with a life in seconds (Feishu's
// tenant token, WeCom's application token), held with the moment it lapses
// so that a send renews it shortly before rather than after a refusal.

export class ExpiringAccessToken {
  private token = '';
  private expiresAt = 0;

  constructor(
    private readonly now: () => number,
    /** A held token counts as fresh while more than this is left of its life. */
    private readonly renewalMarginMs: number,
  ) {}

  /** The held token; empty before the first one and after `clear`. */
  get value(): string {
    return this.token;
  }

  store(token: string, lifeSeconds: number): void {
    this.token = token;
    this.expiresAt = this.now() + lifeSeconds * 1000;
  }

  isFresh(): boolean {
    return this.token !== '' && this.expiresAt - this.now() > this.renewalMarginMs;
  }

  clear(): void {
    this.token = '';
    this.expiresAt = 0;
  }
}
