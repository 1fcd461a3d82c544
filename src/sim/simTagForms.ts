// The platform side of a simulated tag: the access forms a phone's NFC stack offers for it.
// Every request goes through one exchange that checks the field, charges the frame's air time
// and turns silence into a time-out, so both forms behave alike on the link.
import { Iso15693Command, Iso15693Flag, REPLY_FLAG_ERROR } from '../model/iso15693';
import {
  isoReplyError,
  NfcError,
  type DiscoveredTag,
  type NdefRecord,
  type RawIso15693,
  type StructuredIso15693,
} from '../platform/nfc';
import { uint8str } from '../lib/bytes';
import type { Scheduler } from '../platform/scheduler';
import { Iso15693Link } from './iso15693Link';
import { decodeMessage, locateMessage } from './ndef';
import { BLOCK_SIZE, type SimTag } from './SimTag';

export type SimTagForms = 'raw' | 'structured' | 'both';

interface SimTagFormsOptions {
  forms?: SimTagForms;
  /** Offer NDEF when the tag holds a Type 5 NDEF image (default true). */
  ndef?: boolean;
}

/** Spends link time: charged at once on a virtual clock, slept through on a real one. */
async function spendAirTime(scheduler: Scheduler, micros: number): Promise<void> {
  const chargeable = scheduler as Scheduler & { charge?: (us: number) => void };
  if (typeof chargeable.charge === 'function') chargeable.charge(micros);
  else if (micros >= 1000) await scheduler.sleep(micros / 1000);
}

/**
 * Hears of the time the radio takes: called when a span starts, its result when it ends. Benchmarks
 * of the browser build use it to tell the radio's share of an interaction from the app's own.
 */
export type RadioTimeline = (what: 'discovery' | 'frame') => () => void;

export class SimTagExchange {
  constructor(
    readonly tag: SimTag,
    readonly link: Iso15693Link,
    readonly scheduler: Scheduler,
    private readonly radio?: RadioTimeline,
  ) {}

  /** One request frame on the air; resolves with the whole reply (flags byte first). */
  async exchange(frame: ArrayLike<number>): Promise<Uint8Array> {
    if (!this.tag.admitFrame()) throw new NfcError('tag-lost', 'Tag was lost');
    const ended = this.radio?.('frame');
    const { reply, programmedBlocks } = this.tag.respond(frame);
    const us = this.link.account({
      requestBytes: frame.length,
      responseBytes: reply ? reply.length : null,
      writtenBlocks: programmedBlocks,
    });
    await spendAirTime(this.scheduler, us);
    ended?.();
    if (!this.tag.inField) throw new NfcError('tag-lost', 'Tag was lost');
    if (!reply) throw new NfcError('timeout', 'Tag did not answer');
    return reply;
  }
}

/** The reply's data, or the ISO error it carries as an NfcError. */
function dataOf(reply: Uint8Array): Uint8Array {
  if (reply[0] & REPLY_FLAG_ERROR) {
    const code = reply[1] ?? 0;
    throw isoReplyError(code);
  }
  return reply.slice(1);
}

function addressed(tag: SimTag, flags: number): number[] {
  return flags & Iso15693Flag.ADDRESS ? Array.from(tag.uid) : [];
}

function structuredForm(x: SimTagExchange): StructuredIso15693 {
  const { tag } = x;
  return {
    // Core NFC reports the UID most significant byte first, the reverse of the air order.
    identifier: Uint8Array.from(tag.uid).reverse(),
    async customCommand(code, params, flags) {
      // The platform puts in the tag's own manufacturer code, as iOS does.
      const frame = [flags & 0xff, code & 0xff, tag.icManufacturerCode, ...addressed(tag, flags), ...params];
      return dataOf(await x.exchange(frame));
    },
    async extendedReadMultipleBlocks(first, count, flags) {
      if (!Number.isInteger(count) || count < 1) throw new NfcError('io', 'Invalid block count');
      const field = count - 1;
      const frame = [
        flags & 0xff,
        Iso15693Command.EXTENDED_READ_MULTIPLE_BLOCKS,
        ...addressed(tag, flags),
        first & 0xff,
        (first >> 8) & 0xff,
        field & 0xff,
        (field >> 8) & 0xff,
      ];
      const data = dataOf(await x.exchange(frame));
      const stride = flags & Iso15693Flag.OPTION ? BLOCK_SIZE + 1 : BLOCK_SIZE;
      const skip = stride - BLOCK_SIZE;
      const blocks: Uint8Array[] = [];
      for (let at = 0; at + stride <= data.length; at += stride) blocks.push(data.slice(at + skip, at + stride));
      return blocks;
    },
    async extendedWriteSingleBlock(block, data, flags) {
      if (data.length !== BLOCK_SIZE) throw new NfcError('io', 'Invalid parameter length');
      const frame = [
        flags & 0xff,
        Iso15693Command.EXTENDED_WRITE_SINGLE_BLOCK,
        ...addressed(tag, flags),
        block & 0xff,
        (block >> 8) & 0xff,
        ...data,
      ];
      dataOf(await x.exchange(frame));
    },
  };
}

function rawForm(x: SimTagExchange): RawIso15693 {
  return {
    identifier: Uint8Array.from(x.tag.uid),
    transceive: (frame) => x.exchange(frame),
  };
}

/** Reads the NDEF message the way a phone does: the CC, the TLV head, then the rest in one frame. */
function ndefForm(x: SimTagExchange): { read(): Promise<NdefRecord[]> } {
  const readBlocks = async (first: number, count: number): Promise<Uint8Array> => {
    const frame =
      count === 1
        ? [Iso15693Flag.HIGH_DATA_RATE, Iso15693Command.READ_SINGLE_BLOCK, first]
        : [Iso15693Flag.HIGH_DATA_RATE, Iso15693Command.READ_MULTIPLE_BLOCKS, first, count - 1];
    return dataOf(await x.exchange(frame));
  };
  return {
    async read() {
      const head = await readBlocks(0, 2);
      let located = locateMessage(head);
      let image = head;
      if (!located && head[0] === 0xe1) {
        // TLV header longer than the first blocks: read a little more before giving up.
        image = await readBlocks(0, 4);
        located = locateMessage(image);
      }
      if (!located) throw new NfcError('io', 'Tag is not NDEF formatted');
      const end = located.start + located.length;
      if (end > image.length) {
        const from = image.length / BLOCK_SIZE;
        const blocks = Math.ceil((end - image.length) / BLOCK_SIZE);
        const parts: Uint8Array[] = [image];
        for (let b = from; b < from + blocks; b += 256) {
          parts.push(await readBlocks(b, Math.min(256, from + blocks - b)));
        }
        image = Uint8Array.from(parts.flatMap((p) => Array.from(p)));
      }
      try {
        return decodeMessage(image.slice(located.start, end));
      } catch (e) {
        throw new NfcError('io', 'NDEF message is malformed', undefined, e);
      }
    },
  };
}

/** A discovered-tag handle for `tag` with the chosen access forms. */
export function discoveredTagFor(x: SimTagExchange, options: SimTagFormsOptions = {}): DiscoveredTag {
  const forms = options.forms ?? 'raw';
  const offerNdef = (options.ndef ?? true) && x.tag.hasNdef();
  const techs: string[] = [];
  if (forms !== 'structured') techs.push('NfcV');
  if (forms !== 'raw') techs.push('iso15693');
  if (offerNdef) techs.push('Ndef');
  return {
    raw: forms !== 'structured' ? rawForm(x) : undefined,
    structured: forms !== 'raw' ? structuredForm(x) : undefined,
    ndef: offerNdef ? ndefForm(x) : undefined,
    description: `sim ISO 15693 tag ${uint8str(x.tag.uid)} [${techs.join(', ')}]`,
  };
}
