// Wiring for tests and benchmarks: a device's tag, reached through one access form on a
// virtual clock, without a discovery session in between.
import type { DiscoveredTag } from '../platform/nfc';
import { Iso15693Link } from './iso15693Link';
import type { SimTag } from './SimTag';
import { discoveredTagFor, SimTagExchange, type SimTagForms } from './simTagForms';
import { VirtualClock } from './VirtualClock';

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
