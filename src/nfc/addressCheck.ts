// The check a write waits for when it would give the device a bus address other devices already
// have: the write sheet shows what was found, and the write goes ahead only once the user has
// seen it and chosen to write anyway. Where nothing was found, it goes ahead at once.
import type { S } from '../generated/l10n';
import type { AddressConflict } from '../jobLog/addressConflicts';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { log } from '../lib/log';

type AddressCheckState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'clear' }
  /** Conflicts found; the write waits for the user. */
  | { readonly kind: 'held'; readonly conflicts: readonly AddressConflict[] }
  | { readonly kind: 'accepted'; readonly conflicts: readonly AddressConflict[] }
  /** The sheet left before the user chose to write. */
  | { readonly kind: 'closed'; readonly conflicts: readonly AddressConflict[] };

export class AddressCheck {
  private current: AddressCheckState = { kind: 'checking' };
  private version = 0;
  private readonly listeners = new ListenerSet<[]>('Address check');
  private readonly found: Promise<readonly AddressConflict[]>;
  private decide: ((go: boolean) => void) | undefined;
  private readonly decided: Promise<boolean>;

  /**
   * `conflicts`: what the sources found; one that fails counts as nothing found, since it cannot say.
   * `notes`: clashes already put in words (the site plan's), known at once; they hold the write too.
   */
  constructor(
    conflicts: Promise<readonly AddressConflict[]>,
    readonly notes: readonly string[] = [],
  ) {
    this.decided = new Promise<boolean>((resolve) => (this.decide = resolve));
    this.found = conflicts.catch((e: unknown) => {
      log('address check failed: ', e);
      return [] as readonly AddressConflict[];
    });
    void this.found.then((list) => {
      if (this.current.kind !== 'checking') return;
      if (list.length === 0 && notes.length === 0) {
        this.set({ kind: 'clear' });
        this.decide?.(true);
      } else {
        this.set({ kind: 'held', conflicts: list });
      }
    });
  }

  get state(): AddressCheckState {
    return this.current;
  }

  /** What was found (none while checking or when clear). */
  conflicts(): Promise<readonly AddressConflict[]> {
    return this.found;
  }

  /** True once the write may go ahead; false when the sheet went away first. */
  decision(): Promise<boolean> {
    return this.decided;
  }

  get accepted(): boolean {
    return this.current.kind === 'accepted';
  }

  /** The user has seen the conflicts and writes anyway. */
  accept(): void {
    if (this.current.kind !== 'held') return;
    this.set({ kind: 'accepted', conflicts: this.current.conflicts });
    this.decide?.(true);
  }

  /** The sheet has left the screen: a write still waiting does not happen. */
  close(): void {
    const s = this.current;
    if (s.kind === 'clear' || s.kind === 'accepted' || s.kind === 'closed') return;
    this.set({ kind: 'closed', conflicts: s.kind === 'held' ? s.conflicts : [] });
    this.decide?.(false);
  }

  subscribe(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  getVersion(): number {
    return this.version;
  }

  private set(next: AddressCheckState): void {
    this.current = next;
    this.version++;
    this.listeners.emit();
  }
}

/** "Modbus address 10 was written to OZA2412A1B2C0042 (2027-01-02)". */
export function addressConflictText(c: AddressConflict, s: S): string {
  const what =
    c.field === 'modbus-address' ? s.msg_modbus_address : c.field === 'bacnet-mac' ? `BACnet ${s.msg_mac_address}` : s.msg_bacnet_id;
  const when = c.at ? ` (${c.at.slice(0, 10)})` : '';
  return `${what} ${c.value} ${s.msg_address_written_to} ${c.serial}${when}`;
}
