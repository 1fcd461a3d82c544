// The request side of a client, apart from the client itself: group modules and the upload need
// only this, and the client needs the groups' return-code names, so both point here instead of
// at each other.
import type { SmpBody } from './codec';
import type { CancelSignal } from './cancel';
import type { SmpOp } from './header';

export interface SmpRequest {
  op: SmpOp;
  group: number;
  commandId: number;
  body?: SmpBody;
}

export interface SmpRequestOptions {
  /** Overrides the client's default time-out for this request. */
  timeoutMs?: number;
  /** Cancels the request: it rejects with CANCELLED and its reply, if one still comes, is ignored. */
  signal?: CancelSignal;
}

/** What group helpers need from a client. */
export interface SmpRequester {
  readonly mtu: number;
  request(req: SmpRequest, options?: SmpRequestOptions): Promise<SmpBody>;
}
