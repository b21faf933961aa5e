import type { OAuth, OAuthOutcome, OAuthRequest } from '../oauth';

/** An OAuth login that answers when the test says. */
export class FakeOAuth implements OAuth {
  readonly requests: OAuthRequest[] = [];
  private answer?: (outcome: OAuthOutcome) => void;

  /** @param returned the outcome of a login that left the page and came back, if any */
  constructor(private returned?: OAuthOutcome) {}

  loginWithFacebook(request: OAuthRequest): Promise<OAuthOutcome> {
    this.requests.push({ ...request, permissions: [...request.permissions] });
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  takeReturn(): OAuthOutcome | undefined {
    const returned = this.returned;
    this.returned = undefined;
    return returned;
  }

  succeed(accessToken: string): void {
    this.settle({ ok: true, access_token: accessToken });
  }

  fail(reason = 'access_denied'): void {
    this.settle({ ok: false, reason });
  }

  private settle(outcome: OAuthOutcome): void {
    if (!this.answer) throw new Error('no login was started');
    this.answer(outcome);
    this.answer = undefined;
  }
}
