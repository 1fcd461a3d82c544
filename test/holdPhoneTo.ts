// Wiring for tests and benchmarks: a device's tag, reached through one access form on a
// virtual clock, without a discovery session in between.
import type { DiscoveredTag } from '../src/platform/nfc';
import { Iso15693Link } from '../src/sim/iso15693Link';
import type { SimTag } from '../src/sim/SimTag';
import { discoveredTagFor, SimTagExchange, type SimTagForms } from '../src/sim/simTagForms';
import { VirtualClock } from '../src/sim/VirtualClock';

export interface TagRig {
  clock: VirtualClock;
  link: Iso15693Link;
  discovered: DiscoveredTag;
}

/** Puts `tag` in the field and hands back the handle a phone would get for it. */
export function holdPhoneTo(tag: SimTag, forms: SimTagForms, options: { ndef?: boolean; clock?: VirtualClock; link?: Iso15693Link } = {}): TagRig {
  const clock = options.clock ?? new VirtualClock();
  const link = options.link ?? new Iso15693Link();
  tag.inField = true;
  const discovered = discoveredTagFor(new SimTagExchange(tag, link, clock), { forms, ndef: options.ndef });
  return { clock, link, discovered };
}
