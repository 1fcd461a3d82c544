// SMP image upload over the simulated BLE link: upload rate at pipeline depth 1, at depth 6 and with
// an unlimited window, for two link models and two flash models (the simulator's defaults and a
// conservative one); then the whole confirm-only upgrade of two images on each firmware profile of
// the device (frame limit, buffer pool, old reply forms) at depth 1 and 6, with the frames the device
// dropped, the chunks sent again and the window the upload ran at. Everything runs on the
// virtual clock, so the numbers are the same on every run; what they rest on is listed in the report
// (PROFILES, and the link models in src/sim/bleLink.ts).
import { SimBleCentral } from '../src/sim/SimBleCentral';
import {
  LINK_MTU_247,
  LINK_MTU_498,
  fullExchangeUs,
  linkModel,
  rawCapacityBytesPerSecond,
  type BleLinkModel,
} from '../src/sim/bleLink';
import { SimBlePeripheral } from '../src/sim/blePeripheral';
import { fakeFirmwareBody } from '../src/sim/bleUpdateMode';
import type { SmpDropReason } from '../src/sim/smpDeviceLayer';
import { SMP_PROFILES, SMP_PROFILE_NAMES, type SmpDeviceProfile } from '../src/sim/smpProfiles';
import { DEFAULT_FLASH, SmpServer, type FlashModel } from '../src/sim/smpServer';
import { VirtualClock } from '../src/sim/VirtualClock';
import { SmpClient } from '../src/smp/client';
import { decodeFrame } from '../src/smp/codec';
import { IMAGE_GROUP, ImageCommand } from '../src/smp/groups/image';
import { buildMcubootImage } from '../src/smp/mcuboot';
import { UpgradeManager, UpgradeState, type FirmwareImage } from '../src/smp/upgradeManager';
import type { SmpTransport } from '../src/smp/transport';
import { uploadImage } from '../src/smp/upload';

const IMAGE_SIZE = 256 * 1024;
// Header (32) and the TLV area with the SHA-256 hash (4 + 4 + 32).
const IMAGE_OVERHEAD = 32 + 40;
// Far more than the link holds in flight (a few events × packets per event); SMP sequence numbers cap it below 256.
const UNLIMITED = 128;
const LINKS = [LINK_MTU_247, LINK_MTU_498];
/** Phone turnarounds (notification in, next write in the controller) shown beside the goal. */
const TURNAROUNDS_US = [5000, 15000];

/** What the device side of an upload costs: its flash and its per-request work. */
export interface DeviceProfile {
  name: string;
  flash: FlashModel;
  /** Secondary slot size; with a whole-slot first-chunk erase it sets the first reply's delay. */
  slotSize: number;
  /** Where the figures come from, printed with the results. */
  basis: string;
}

// An nRF52840-class part: 1 MiB flash in 4 KiB pages, laid out as MCUboot, two 472 KiB image
// slots and a settings partition.
const SLOT_SIZE = 472 * 1024;

export const PROFILES: readonly DeviceProfile[] = [
  {
    name: 'simulator defaults',
    flash: DEFAULT_FLASH,
    slotSize: SLOT_SIZE,
    basis: 'typical erase time; the first chunk erases only the pages the image will fill (progressive or image-sized erase)',
  },
  {
    name: 'conservative',
    flash: { ...DEFAULT_FLASH, pageEraseMs: 85, requestOverheadUs: 1000, storageEraseMs: 2000, firstChunkErase: 'slot' },
    slotSize: SLOT_SIZE,
    basis:
      'the datasheet maximum page erase of an nRF52840-class part (85 ms); the first chunk erases the whole slot ' +
      '(a build without progressive erase); 1 ms of CBOR decoding, hashing and bookkeeping per request',
  },
];

export interface UploadRun {
  profile: string;
  link: string;
  depth: string;
  /** Whole upload, from the first request to the last reply, erase of the slot included. */
  kBps: number;
  /** After the first reply (the slot erase is behind): the rate the pipeline sustains. */
  streamingKBps: number;
  /** Image bytes / all SMP frame bytes the phone wrote (headers and CBOR included). */
  dataShare: number;
  seconds: number;
  /** Mean length of a connection event that carried data, first packet to last. */
  meanEventMs: number;
}

export interface LinkSummary {
  profile: string;
  link: string;
  /** Time from the first request to its reply: the slot erase. */
  firstReplyS: number;
  rawCapacityKBps: number;
  depth6OverDepth1: number;
  depth6OverUnlimited: number;
  goalMet: boolean;
}

export interface TurnaroundRun {
  profile: string;
  link: string;
  turnaroundMs: number;
  depth6OverUnlimited: number;
}

export async function runUpload(model: BleLinkModel, depth: number, image: Uint8Array, profile: DeviceProfile = PROFILES[0]): Promise<UploadRun & { firstReplyS: number }> {
  const clock = new VirtualClock();
  const server = new SmpServer({
    images: [buildMcubootImage({ version: '1.0.0', body: fakeFirmwareBody(1024) })],
    flash: profile.flash,
    slotSize: profile.slotSize,
  });
  const peripheral = new SimBlePeripheral({ scheduler: clock, id: 'D0:00:00:00:00:01', name: 'KVR-BENCH', server, link: model });
  const central = new SimBleCentral({ scheduler: clock, peripherals: [peripheral] });
  peripheral.startAdvertising();

  let firstAckAt = 0;
  let firstAckBytes = 0;
  let startedAt = 0;
  const work = (async () => {
    const conn = await central.connectSmp(peripheral.id);
    const client = new SmpClient(conn, { scheduler: clock });
    startedAt = clock.now();
    await uploadImage(client, {
      data: image,
      pipelineDepth: depth,
      byteAlignment: 4,
      onProgress: (sent) => {
        if (!firstAckAt) {
          firstAckAt = clock.now();
          firstAckBytes = sent;
        }
      },
    });
    return clock.now();
  })();
  let failure: unknown;
  work.catch((e) => (failure = e));
  await clock.runAll(10_000_000);
  if (failure) throw failure;
  const endedAt = await work;
  const stats = peripheral.currentLink?.stats;
  if (!stats) throw new Error('the bench connection is gone');
  const seconds = (endedAt - startedAt) / 1000;
  return {
    profile: profile.name,
    firstReplyS: (firstAckAt - startedAt) / 1000,
    link: model.name,
    depth: depth === UNLIMITED ? 'unlimited' : String(depth),
    kBps: image.length / 1000 / seconds,
    streamingKBps: (image.length - firstAckBytes) / (endedAt - firstAckAt),
    dataShare: image.length / stats.centralBytes,
    seconds,
    meanEventMs: stats.eventAirUs / stats.events / 1000,
  };
}

function benchImage(): Uint8Array {
  const image = buildMcubootImage({ version: '2.0.0', body: fakeFirmwareBody(IMAGE_SIZE - IMAGE_OVERHEAD, 7) });
  if (image.length !== IMAGE_SIZE) throw new Error(`bench image is ${image.length} bytes`);
  return image;
}

export interface UpgradeRun {
  profile: string;
  link: string;
  depth: number;
  /** The upgrade reached its success state. */
  completed: boolean;
  error?: string;
  /** From entering the upload to leaving it: both images, slot erases and every recovery included. */
  uploadSeconds: number;
  uploadKBps: number;
  /** Upload chunks the phone sent again for an offset it had sent before: the price of drops. */
  resent: number;
  dropped: Partial<Record<SmpDropReason, number>>;
  /** Upload requests in flight as each was sent: the window the upload ran at. */
  window: { median: number; max: number };
  /** Reset request to the end of the upgrade (the swap wait). */
  totalSeconds: number;
}

export interface ProfileSummary {
  profile: string;
  link: string;
  depth6OverDepth1: number;
  /** Depth 6 at least twice depth 1: every simulated pool holds more than one request. */
  speedGoal: boolean;
  completedBoth: boolean;
  /** At both depths, chunks sent again at most twice the frames the device dropped. */
  resendGoal: boolean;
}

const UPGRADE_DEPTHS = [1, 6];
/**
 * A phone that packs more into each event than the typical one: requests reach the device faster
 * than it writes them to flash, so its buffers fill and it drops requests, as the old firmware did
 * over a fast serial line.
 */
const FAST_PHONE: BleLinkModel = linkModel(LINK_MTU_247, { name: 'MTU 247 fast phone', connectionIntervalMs: 7.5, packetsPerEvent: 8 });
const PROFILE_LINKS = [...LINKS, FAST_PHONE];

export async function runUpgrade(profile: SmpDeviceProfile, model: BleLinkModel, depth: number, images: FirmwareImage[]): Promise<UpgradeRun> {
  const clock = new VirtualClock();
  const running = [
    buildMcubootImage({ version: '1.0.0', body: fakeFirmwareBody(1024, 1) }),
    buildMcubootImage({ version: '1.0.0', body: fakeFirmwareBody(1024, 2), imageNumber: 1 }),
  ];
  const server = new SmpServer({ images: running, profile });
  const peripheral = new SimBlePeripheral({ scheduler: clock, id: 'D0:00:00:00:00:02', name: 'KVR-BENCH', server, link: model });
  const central = new SimBleCentral({ scheduler: clock, peripherals: [peripheral] });
  peripheral.startAdvertising();
  let uploadFrom = 0;
  let uploadTo = 0;
  let startedAt = 0;
  const sentOffsets = new Set<string>();
  let resent = 0;
  // Sequence numbers of upload requests not yet answered, oldest first; an answer settles every
  // request sent before it too (the device answers in order, so those were dropped).
  const outstanding: number[] = [];
  const inFlight: number[] = [];
  const isUpload = (h: { group: number; commandId: number }) => h.group === IMAGE_GROUP && h.commandId === ImageCommand.UPLOAD;
  const countResend = (frame: Uint8Array) => {
    const { header, body } = decodeFrame(frame);
    if (!isUpload(header)) return;
    const key = `${String(body.image ?? 0)}:${String(body.off)}`;
    if (sentOffsets.has(key)) resent++;
    sentOffsets.add(key);
    outstanding.push(header.sequence);
    inFlight.push(outstanding.length);
  };
  const countReply = (frame: Uint8Array) => {
    const { header } = decodeFrame(frame);
    const at = isUpload(header) ? outstanding.indexOf(header.sequence) : -1;
    if (at >= 0) outstanding.splice(0, at + 1);
  };
  const work = (async () => {
    const link = await central.connectSmp(peripheral.id);
    const conn: SmpTransport = {
      get mtu() {
        return link.mtu;
      },
      send: (frame) => {
        countResend(frame);
        return link.send(frame);
      },
      onFrame: (l) =>
        link.onFrame((frame) => {
          countReply(frame);
          l(frame);
        }),
      onClose: (l) => link.onClose(l),
      close: () => link.close(),
    };
    const manager = new UpgradeManager(conn, { scheduler: clock });
    manager.onState((prev, next) => {
      if (next === UpgradeState.UPLOAD) uploadFrom = clock.now();
      if (prev === UpgradeState.UPLOAD) uploadTo = clock.now();
    });
    startedAt = clock.now();
    try {
      await manager.start(images, { pipelineDepth: depth });
    } finally {
      await manager.release();
    }
  })();
  let error: unknown;
  work.catch((e: unknown) => (error = e));
  await clock.runAll(20_000_000);
  const layer = peripheral.smpLayer;
  const dropped: Partial<Record<SmpDropReason, number>> = {};
  for (const d of layer?.dropped ?? []) dropped[d.reason] = (dropped[d.reason] ?? 0) + 1;
  const bytes = images.reduce((n, i) => n + i.data.length, 0);
  const uploadSeconds = ((uploadTo || clock.now()) - uploadFrom) / 1000;
  return {
    profile: profile.label,
    link: model.name,
    depth,
    completed: error === undefined,
    error: error === undefined ? undefined : error instanceof Error ? error.message : String(error),
    uploadSeconds,
    uploadKBps: bytes / 1000 / uploadSeconds,
    resent,
    dropped,
    window: { median: [...inFlight].sort((a, b) => a - b)[Math.floor(inFlight.length / 2)] ?? 0, max: Math.max(0, ...inFlight) },
    totalSeconds: (clock.now() - startedAt) / 1000,
  };
}

function upgradeImages(): FirmwareImage[] {
  return [
    { image: 0, data: benchImage() },
    { image: 1, data: buildMcubootImage({ version: '2.0.0', body: fakeFirmwareBody(64 * 1024, 8), imageNumber: 1 }) },
  ];
}

export async function measureProfiles(): Promise<{ runs: UpgradeRun[]; summaries: ProfileSummary[] }> {
  const images = upgradeImages();
  const runs: UpgradeRun[] = [];
  const summaries: ProfileSummary[] = [];
  for (const name of SMP_PROFILE_NAMES) {
    const profile = SMP_PROFILES[name];
    for (const model of PROFILE_LINKS) {
      const [d1, d6] = await Promise.all(UPGRADE_DEPTHS.map((depth) => runUpgrade(profile, model, depth, images)));
      runs.push(d1, d6);
      const over = d6.uploadKBps / d1.uploadKBps;
      summaries.push({
        profile: profile.label,
        link: model.name,
        depth6OverDepth1: over,
        speedGoal: over >= 2,
        completedBoth: d1.completed && d6.completed,
        resendGoal: [d1, d6].every((r) => r.resent <= 2 * droppedCount(r)),
      });
    }
  }
  return { runs, summaries };
}

const droppedCount = (r: UpgradeRun) => Object.values(r.dropped).reduce((n, v) => n + (v ?? 0), 0);

export function reportProfiles(result: Awaited<ReturnType<typeof measureProfiles>>): string {
  const f = (n: number, d = 1) => n.toFixed(d);
  const images = upgradeImages();
  const lines = [
    `Confirm-only upgrade of two images (${images.map((i) => `${f(i.data.length / 1024, 0)} KiB`).join(' + ')}) on each firmware profile; ` +
      'upload = from the first request to the last image reply, slot erases and recoveries included',
  ];
  for (const name of SMP_PROFILE_NAMES) {
    const p = SMP_PROFILES[name];
    const limits = [
      p.maxFrameBytes === undefined ? 'no frame limit' : `frames up to ${p.maxFrameBytes} bytes`,
      p.buffers ? `${p.buffers.receive === undefined ? '' : `${p.buffers.receive} receive + `}${p.buffers.smp} SMP buffers` : 'no buffer limit',
      p.mcumgrParams ? 'parameters answered' : 'no parameters command',
      p.legacyReplies ? 'old reply forms' : 'replies by the book',
    ];
    lines.push(`${p.label}: ${limits.join(', ')}`);
    for (const model of PROFILE_LINKS) {
      for (const r of result.runs.filter((x) => x.profile === p.label && x.link === model.name)) {
        const drops = Object.entries(r.dropped).map(([k, v]) => `${v} ${k}`).join(', ') || 'none';
        lines.push(
          `  ${r.link} depth ${r.depth}: ` +
            (r.completed ? 'completed' : `FAILED (${r.error})`) +
            `, upload ${f(r.uploadSeconds, 2)} s = ${f(r.uploadKBps)} kB/s, whole upgrade ${f(r.totalSeconds, 1)} s, ` +
            `dropped by the device: ${drops}, chunks sent again: ${r.resent}, window ${r.window.median} (at most ${r.window.max})`,
        );
      }
      const s = result.summaries.find((x) => x.profile === p.label && x.link === model.name)!;
      lines.push(
        `  ${model.name}: depth 6 / depth 1 = ${f(s.depth6OverDepth1, 2)} (goal >= 2): ${s.speedGoal ? 'met' : 'MISSED'}; ` +
          `completes at both depths: ${s.completedBoth ? 'yes' : 'NO'}; chunks sent again <= 2 x dropped: ${s.resendGoal ? 'yes' : 'NO'}`,
      );
    }
  }
  const allComplete = result.summaries.every((s) => s.completedBoth);
  lines.push(
    `Goals: every profile completes on every link (${PROFILE_LINKS.map((l) => l.name).join(', ')}): ${allComplete ? 'met' : 'MISSED'}; ` +
      `depth 6 >= 2 x depth 1: ${result.summaries.every((s) => s.speedGoal) ? 'met' : 'MISSED'}; ` +
      `chunks sent again <= 2 x dropped frames: ${result.summaries.every((s) => s.resendGoal) ? 'met' : 'MISSED'}`,
  );
  return lines.join('\n');
}

export async function measure(): Promise<{ runs: UploadRun[]; links: LinkSummary[]; turnarounds: TurnaroundRun[] }> {
  const image = benchImage();
  const runs: UploadRun[] = [];
  const links: LinkSummary[] = [];
  const turnarounds: TurnaroundRun[] = [];
  for (const profile of PROFILES) {
    for (const model of LINKS) {
      const [d1, d6, dn] = [
        await runUpload(model, 1, image, profile),
        await runUpload(model, 6, image, profile),
        await runUpload(model, UNLIMITED, image, profile),
      ];
      runs.push(d1, d6, dn);
      const over1 = d6.streamingKBps / d1.streamingKBps;
      const overN = d6.streamingKBps / dn.streamingKBps;
      links.push({
        profile: profile.name,
        link: model.name,
        firstReplyS: d6.firstReplyS,
        rawCapacityKBps: rawCapacityBytesPerSecond(model) / 1000,
        depth6OverDepth1: over1,
        depth6OverUnlimited: overN,
        goalMet: over1 >= 3 && overN >= 0.8,
      });
      for (const us of TURNAROUNDS_US) {
        const slow = linkModel(model, { centralLatencyUs: us });
        const [s6, sn] = [await runUpload(slow, 6, image, profile), await runUpload(slow, UNLIMITED, image, profile)];
        turnarounds.push({ profile: profile.name, link: model.name, turnaroundMs: us / 1000, depth6OverUnlimited: s6.streamingKBps / sn.streamingKBps });
      }
    }
  }
  return { runs, links, turnarounds };
}

/** Every figure the results rest on, for one device profile. */
export function assumptions(profile: DeviceProfile): string[] {
  const f = profile.flash;
  const erased = f.firstChunkErase === 'slot' ? `the whole ${profile.slotSize / 1024} KiB slot` : 'the pages the image will fill';
  return [
    `flash programs ${f.writeBytesPerSecond / 1000} kB/s; a ${f.pageSize}-byte page erases in ${f.pageEraseMs} ms`,
    `the first chunk erases ${erased} before its reply, nothing is erased later`,
    `each request costs ${f.requestOverheadUs / 1000} ms of device work besides its flash writes`,
    `a settings erase takes ${f.storageEraseMs} ms (not part of an upload)`,
    `the image swap at reset moves every page twice (erase and write each time); it is not part of these figures`,
    'the phone sends the next request as soon as the link lets it (turnaround 0 ms unless stated)',
    'no packet loss, no retransmissions, no connection-parameter updates during the upload',
  ];
}

export function report(result: Awaited<ReturnType<typeof measure>>): string {
  const f = (n: number, d = 1) => n.toFixed(d);
  const lines = [`SMP upload of a ${IMAGE_SIZE / 1024} KiB image (kB = 1000 bytes); streaming = after the first reply`];
  for (const profile of PROFILES) {
    lines.push('', `Device profile "${profile.name}": ${profile.basis}.`, ...assumptions(profile).map((a) => `  - ${a}`));
    for (const l of result.links.filter((x) => x.profile === profile.name)) {
      const m = LINKS.find((x) => x.name === l.link)!;
      lines.push(
        `${l.link}: ${m.phy} PHY, link-layer payload ${m.maxLlPayload}, interval ${m.connectionIntervalMs} ms, ` +
          `${m.packetsPerEvent} ATT packets/event each way (${f(fullExchangeUs(m) / 1000, 2)} ms on air each), ` +
          `phone turnaround ${m.centralLatencyUs / 1000} ms, raw capacity ${f(l.rawCapacityKBps)} kB/s; first reply after ${f(l.firstReplyS, 2)} s`,
      );
      for (const r of result.runs.filter((x) => x.link === l.link && x.profile === profile.name)) {
        lines.push(
          `  depth ${r.depth.padEnd(9)} ${f(r.kBps).padStart(6)} kB/s overall, ${f(r.streamingKBps).padStart(6)} kB/s streaming, ` +
            `${f(r.seconds, 2)} s, image data ${f(r.dataShare * 100)} % of frame bytes, events ${f(r.meanEventMs, 2)} ms long`,
        );
      }
      lines.push(
        `  depth 6 / depth 1 = ${f(l.depth6OverDepth1, 2)} (goal >= 3), depth 6 / unlimited = ${f(l.depth6OverUnlimited * 100)} % (goal >= 80 %): ` +
          (l.goalMet ? 'met' : 'MISSED'),
      );
      const slow = result.turnarounds.filter((t) => t.link === l.link && t.profile === profile.name);
      lines.push(
        '  for comparison, a phone slower to answer a reply with its next write: ' +
          slow.map((t) => `${t.turnaroundMs} ms: depth 6 / unlimited = ${f(t.depth6OverUnlimited * 100)} %`).join(', '),
      );
    }
  }
  return lines.join('\n');
}

/** The bench runner's entry: the report text. */
export async function run(): Promise<string> {
  return report(await measure()) + '\n\n' + reportProfiles(await measureProfiles());
}

if (typeof require !== 'undefined' && require.main === module) {
  run().then(
    (text) => console.log(text),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
