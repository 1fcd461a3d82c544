// How often an upload may go back over data without the device moving on. Every way back draws on
// the one budget: a chunk that got no answer in time, and a device that sends the upload back to an
// offset it has already answered. Any progress of the device's offset fills the budget again.

/**
 * Ways back in a row, without the device's offset moving on, before the upload fails. A device
 * that stops answering mid-upload thus fails (1 + this) chunk time-outs after its last reply:
 * 20 s with the default 5 s time-out.
 */
export const MAX_CHUNK_RESENDS = 3;

type ResendVerdict = 'go on' | 'give up';

export class ResendBudget {
  private spent = 0;
  private best = 0;

  constructor(readonly limit: number = MAX_CHUNK_RESENDS) {}

  /** The device answered `off`; true when that is further than it ever was (its progress). */
  answered(off: number): boolean {
    if (off <= this.best) return false;
    this.best = off;
    this.spent = 0;
    return true;
  }

  /** The upload goes back to data it has sent before; whether the budget allows it. */
  goBack(): ResendVerdict {
    return ++this.spent > this.limit ? 'give up' : 'go on';
  }

  /** Ways back since the device last moved on. */
  get used(): number {
    return this.spent;
  }
}
