// Air-time model of an ISO 15693 reader-tag link at the high data rate (26.48 kbit/s, 1-of-4
// coding from the reader, one subcarrier from the tag). Every request frame the simulated tag
// sees is charged here, so benchmarks and the virtual clock agree on how long a read takes.
//
// Times are kept in hundredths of a microsecond (all the constants below are exact there),
// so totals are integers and identical run to run.

const CENTI = 100;

/** Microseconds per byte on the air in either direction at 26.48 kbit/s. */
const BYTE_US = 302.08;
const REQUEST_SOF_US = 75.52;
const REQUEST_EOF_US = 37.76;
const RESPONSE_SOF_US = 151.04;
const RESPONSE_EOF_US = 151.04;
/** Tag turnaround after the request's EOF. */
const T1_US = 320.9;
/** Minimum gap after the tag's response before the reader may send again. */
const T2_US = 309.2;
/** Both directions carry a CRC-16 that the platform adds and strips. */
const CRC_BYTES = 2;
/** EEPROM programming time per written block; the tag answers only after it. */
const PROGRAM_US_PER_BLOCK = 5000;
/** How long a reader waits for a reply before it gives up on the frame. */
const DEFAULT_NO_REPLY_TIMEOUT_US = 20_000;

const c = (us: number) => Math.round(us * CENTI);

export interface FrameCost {
  /** Request bytes as the caller sees them (no CRC). */
  requestBytes: number;
  /** Response bytes with the flags byte (no CRC), or null when the tag stayed silent. */
  responseBytes: number | null;
  /** Blocks the tag programmed before it answered. */
  writtenBlocks?: number;
}

interface LinkCounters {
  frames: number;
  /** Total air and wait time, microseconds. */
  airMicros: number;
  requestBytes: number;
  responseBytes: number;
  silentFrames: number;
}

/** Air time of one exchange in hundredths of a microsecond. */
function frameCentiMicros(cost: FrameCost, noReplyTimeoutUs = DEFAULT_NO_REPLY_TIMEOUT_US): number {
  const request = c(REQUEST_SOF_US) + (cost.requestBytes + CRC_BYTES) * c(BYTE_US) + c(REQUEST_EOF_US);
  if (cost.responseBytes === null) return request + c(noReplyTimeoutUs);
  const wait = c(T1_US) + (cost.writtenBlocks ?? 0) * c(PROGRAM_US_PER_BLOCK);
  const response = c(RESPONSE_SOF_US) + (cost.responseBytes + CRC_BYTES) * c(BYTE_US) + c(RESPONSE_EOF_US);
  return request + wait + response + c(T2_US);
}

/** Air time of one exchange in microseconds. */
export function frameMicros(cost: FrameCost, noReplyTimeoutUs = DEFAULT_NO_REPLY_TIMEOUT_US): number {
  return frameCentiMicros(cost, noReplyTimeoutUs) / CENTI;
}

interface Iso15693LinkOptions {
  noReplyTimeoutUs?: number;
}

/** Accumulates the cost of every frame of a run; `reset` starts a new run. */
export class Iso15693Link {
  readonly noReplyTimeoutUs: number;
  private frameCount = 0;
  private centi = 0;
  private reqBytes = 0;
  private respBytes = 0;
  private silent = 0;

  constructor(options: Iso15693LinkOptions = {}) {
    this.noReplyTimeoutUs = options.noReplyTimeoutUs ?? DEFAULT_NO_REPLY_TIMEOUT_US;
  }

  /** Records one exchange and returns its air time in microseconds. */
  account(cost: FrameCost): number {
    const centi = frameCentiMicros(cost, this.noReplyTimeoutUs);
    this.frameCount++;
    this.centi += centi;
    this.reqBytes += cost.requestBytes;
    if (cost.responseBytes === null) this.silent++;
    else this.respBytes += cost.responseBytes;
    return centi / CENTI;
  }

  counters(): LinkCounters {
    return {
      frames: this.frameCount,
      airMicros: this.centi / CENTI,
      requestBytes: this.reqBytes,
      responseBytes: this.respBytes,
      silentFrames: this.silent,
    };
  }

  reset(): void {
    this.frameCount = 0;
    this.centi = 0;
    this.reqBytes = 0;
    this.respBytes = 0;
    this.silent = 0;
  }
}
