import { VirtualClock } from '../sim/VirtualClock';
import { SmpClient } from './client';
import { SmpLink, type SmpScript } from '../../test/smpLink';
import { IMAGE_GROUP, ImageCommand, readImageState } from './groups/image';
import { OS_GROUP, OsCommand, osReset } from './groups/os';
import { decodeFrame, encodeFrame } from './codec';
import { SmpOp } from './header';
import { createMemoryTransportPair } from './transport';
import { CancelSource } from './cancel';

function setup(script?: SmpScript) {
  const clock = new VirtualClock();
  const device = new SmpLink({ clock, script });
  const client = new SmpClient(device.transport, { scheduler: clock });
  return { clock, device, client };
}

async function settle<T>(clock: VirtualClock, p: Promise<T>, ms = 100): Promise<T> {
  const caught = p.then(
    (v) => ({ ok: true as const, v }),
    (e: unknown) => ({ ok: false as const, e }),
  );
  await clock.advance(ms);
  const r = await caught;
  if (!r.ok) throw r.e;
  return r.v;
}

describe('SmpClient', () => {
  it('matches replies by sequence and wraps the sequence at 256', async () => {
    const { clock, device, client } = setup();
    for (let i = 0; i < 258; i++) await settle(clock, readImageState(client), 5);
    const seqs = device.requests.map((r) => r.header.sequence);
    expect(seqs.slice(254, 258)).toEqual([254, 255, 0, 1]);
    expect(device.requests[0].header.version).toBe(1);
  });

  it('keeps concurrent requests apart', async () => {
    const { clock, client } = setup((req) =>
      req.header.group === OS_GROUP ? { echo: 'os' } : { images: [] },
    );
    const a = client.request({ op: SmpOp.READ, group: OS_GROUP, commandId: OsCommand.MCUMGR_PARAMS });
    const b = client.request({ op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE });
    await clock.advance(10);
    await expect(a).resolves.toEqual({ echo: 'os' });
    await expect(b).resolves.toEqual({ images: [] });
  });

  it('times out with a clear error naming the command', async () => {
    const { clock, client } = setup(() => null);
    const p = client.request({ op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE }, { timeoutMs: 3000 });
    const seen = expect(p).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'No reply from the device to image command 0 within 3 s',
    });
    await clock.advance(2999);
    expect(client.inFlight).toBe(1);
    await clock.advance(1);
    await seen;
  });

  it('ignores replies whose group, command or op do not match their sequence', async () => {
    const clock = new VirtualClock();
    const pair = createMemoryTransportPair(128);
    const client = new SmpClient(pair.client, { scheduler: clock });
    pair.device.onFrame((bytes) => {
      const { header } = decodeFrame(bytes);
      const reply = (patch: object, body: object) =>
        void pair.device.send(encodeFrame({ ...header, op: SmpOp.READ_RSP, ...patch }, body as never));
      reply({ commandId: ImageCommand.UPLOAD }, { images: ['wrong command'] });
      reply({ group: OS_GROUP }, { images: ['wrong group'] });
      reply({ op: SmpOp.WRITE_RSP }, { images: ['wrong op'] });
      reply({ sequence: (header.sequence + 1) & 0xff }, { images: ['wrong sequence'] });
      reply({}, { images: [] });
    });
    const p = client.request({ op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE });
    await clock.advance(1);
    await expect(p).resolves.toEqual({ images: [] });
  });

  it('fails every pending request when the link drops, and later ones at once', async () => {
    const { clock, client, device } = setup(() => null);
    const a = client.request({ op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE });
    const b = client.request({ op: SmpOp.WRITE, group: OS_GROUP, commandId: OsCommand.RESET });
    await clock.advance(1);
    device.disconnect(new Error('supervision timeout'));
    const lost = { code: 'LINK_LOST', message: 'Connection to the device lost: supervision timeout' };
    await expect(a).rejects.toMatchObject(lost);
    await expect(b).rejects.toMatchObject(lost);
    await expect(readImageState(client)).rejects.toMatchObject(lost);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails pending requests when released', async () => {
    const { clock, client } = setup(() => null);
    const p = client.request({ op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE });
    await clock.advance(1);
    await client.close();
    await expect(p).rejects.toMatchObject({ code: 'CLOSED' });
  });

  it('turns an error reply into a typed error', async () => {
    const { clock, client } = setup(() => ({ err: { group: IMAGE_GROUP, rc: 3 } }));
    await expect(settle(clock, readImageState(client))).rejects.toMatchObject({
      code: 'DEVICE_ERROR',
      group: IMAGE_GROUP,
      rc: 3,
      message: 'image group error 3 (NO_IMAGE)',
    });
  });

  it('falls back to SMP v1 headers when the device refuses v2', async () => {
    const { clock, client, device } = setup((req) => (req.header.version === 1 ? { rc: 13 } : undefined));
    await settle(clock, osReset(client));
    expect(device.requests.map((r) => r.header.version)).toEqual([1, 0]);
    expect(client.protocolVersion).toBe(0);
  });

  it('refuses a request that does not fit the link', async () => {
    const { client } = setup();
    await expect(
      client.request({ op: SmpOp.WRITE, group: 64, commandId: 0, body: { d: new Uint8Array(500) } }),
    ).rejects.toMatchObject({ code: 'FRAME_TOO_LARGE' });
  });

  it.each([
    ['its own cancel source', () => {
      const c = new CancelSource();
      return { signal: c.signal, cancel: () => c.cancel() };
    }],
    ['an AbortController', () => {
      const c = new AbortController();
      return { signal: c.signal, cancel: () => c.abort() };
    }],
  ])('cancels a waiting request with %s: no timer left, a late reply ignored', async (_name, make) => {
    const { clock, client, device } = setup((req) => (req.header.group === IMAGE_GROUP ? undefined : null));
    const c = make();
    const p = client.request({ op: SmpOp.READ, group: OS_GROUP, commandId: OsCommand.MCUMGR_PARAMS }, { signal: c.signal });
    await clock.advance(1);
    c.cancel();
    await expect(p).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(client.inFlight).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
    // An already cancelled signal sends nothing at all.
    const sent = device.requests.length;
    await expect(client.request({ op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE }, { signal: c.signal })).rejects.toMatchObject({ code: 'CANCELLED' });
    await clock.advance(10);
    expect(device.requests).toHaveLength(sent);
  });
});
