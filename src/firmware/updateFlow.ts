// The update-mode hand-off and the BLE upgrade of the device page: the package action writes the
// update request to the device through the tag, `Updatefirmware` then finds the device over BLE by
// the name it advertises in update mode and runs the upgrade, reporting every step in the progress
// dialog.
import { modelNumberText, serialNumberText } from '../model/factory';
import { formatVersion } from '../model/display';
import { S } from '../generated/l10n';
import { recordJob } from '../jobLog/recordJob';
import type { JobChange } from '../platform/JobLogStore';
import { log } from '../lib/log';
import type { PackageFile } from '../model/PackageFile';
import { scheduleSessionStop } from '../nfc/session';
import { writeFailureText, writeUserRecord, type DeviceSession, type PageWrite } from '../nfc/writeFlow';
import type { Screen } from '../pages';
import type { BleCentral, BleScanResult, Subscription } from '../platform/ble';
import { holdScreenAwake, type KeepAwakeHold } from '../platform/keepAwake';
import type { TimerHandle } from '../platform/scheduler';
import type { TagVesk } from '../TagVesk';
import { writeOutcomeText, type WriteOutcome } from '../model/writeOutcome';
import { writeFailureCause } from '../nfc/failureCause';
import { showErrorDialog, showFailureDialog, showHintDialog, showSuccessfulDialog } from '../utils/dialogs/messageDialogs';
import { Progressdialog } from '../utils/ProgressDialog';
import { Snackbar } from '../utils/Snackbar';
import type { UpdateAttemptSlot } from '../utils/appFlows';
import { showFirmwareUpdateDialog, type FirmwareDialogHandle } from './firmwareUpdateDialog';
import { requirePort } from './requirePort';
import { progressBarLabel, updateStatusText, type UpdateStatus, type UpgradeStatus } from './updateTexts';
import { UploadRate, uploadProgressView } from './uploadProgress';
import { UpgradeState } from '../smp/upgradeManager';
import { rememberSentFirmware } from './rememberSentFirmware';
import { offerTakeBack } from './takeBackRequest';
import { FIRMWARE_UPGRADE_CONFIG, prepareFirmware, runUpgrade } from './upgrade';
import type { FirmwareImage } from './preparePackage';
import { failureCode, upgradeFailureText } from './upgradeFailure';
import { CancelSource } from '../smp/cancel';
import { isSmpError } from '../smp/errors';

/** The device page as the update hand-off sees it: a write session that also keeps the chosen package. */
export interface FirmwareSession extends DeviceSession {
  firmwareFile: PackageFile | null;
}

/** After each scanning-state report, how long until the attempt checks whether the device was found. */
export const NOT_FOUND_CHECK_MS = 10_000;
/** How long "Update Success" stays before the success dialog. */
export const SUCCESS_DIALOG_DELAY_MS = 10_000;
/** From the handled tag to the end of the hand-off's NFC session. */
export const NFC_STOP_DELAY_MS = 5_000;
/** How long the BLE central scans before it stops by itself. */
const SCAN_TIME_MS = 25_000;
/** From the scan's start to the not-found dialog when the device never shows: the scan, then the check. */
export const SEARCH_TIME_MS = SCAN_TIME_MS + NOT_FOUND_CHECK_MS;
/** How often the progress dialog's countdowns move on. */
const COUNTDOWN_STEP_MS = 1000;

/** The scan name of a device whose serial number cannot give one; no advertised name may match it. */
const NO_SCAN_NAME = 'ERROR';

/**
 * The overview's Update firmware action: opens the firmware dialog with the package action below.
 * `page` lists the write's changes on the sheet.
 */
export function openFirmwareUpdate(state: FirmwareSession, page: PageWrite = {}): void {
  const factory = state.driver.epFactory;
  const ver = factory?.ver ?? 0;
  const device = factory ? { model: modelNumberText(factory), serial: serialNumberText(factory) } : undefined;
  void showFirmwareUpdateDialog(state.screen, formatVersion(ver), (file, dialog) => onFirmwarePackage(state, file, dialog, page), device).catch(
    (e: unknown) => log('firmware update dialog failed: ', e),
  );
}

/**
 * The package action: unpacks and checks the package first, so that a broken one never puts the
 * device into update mode; then keeps it, asks the device for update mode with `doDfu` = 1 and
 * writes the user record, with every edit made so far on the page. The overview is not redrawn.
 */
export function onFirmwarePackage(state: FirmwareSession, file: PackageFile, dialog?: FirmwareDialogHandle, page: PageWrite = {}): void {
  const screen = state.screen;
  let failure = '';
  void prepareFirmware(file, (text) => (failure = text), screen.ports)
    .catch((e: unknown) => {
      failure = failureText(e);
      return null;
    })
    .then((images) => {
      if (!screen.mounted) return;
      if (!images) {
        log('update not requested, the package could not be prepared: ', failure);
        state.firmwareFile = file;
        recordJob(screen.ports, state.driver, 'firmware-update', { kind: 'update-failed', reason: 'failed', cause: failure }, firmwareChanges(state));
        const s = S.of(screen);
        showErrorDialog(screen, s.msg_update_failed, failure, () => {});
        return;
      }
      state.firmwareFile = file;
      const user = state.driver.epUser;
      if (user) user.doDfu = 1;
      writeNfc_DFU(state, dialog, page, images);
    });
}

/**
 * Writes the update request to the device the page was read from, then scans for it over BLE.
 * `dialog` is the firmware update dialog, closed once the request is written; `images` are the
 * package's, when it has been prepared already.
 */
export function writeNfc_DFU(state: FirmwareSession, dialog?: FirmwareDialogHandle, page: PageWrite = {}, images?: FirmwareImage[]): void {
  const screen = state.screen;
  let failure: string | undefined;
  // The request is for this one write: once it is on the device, or the write failed or was
  // given up, a later Write of the page must not ask for update mode again.
  const withdrawRequest = () => {
    const user = state.driver.epUser;
    if (user) user.doDfu = 0;
  };
  writeUserRecord(state, {
    markPendingCalibrations: false,
    changes: page.changes,
    conflicts: page.conflicts,
    warnings: page.warnings,
    onAbandoned: withdrawRequest,
    // iOS: a failed write closes the scan sheet with the failure, not with the success mark; and
    // the sheet closes at once, since it would cover the progress of the update meanwhile.
    afterTag: () =>
      scheduleSessionStop(
        screen,
        screen.ports.nfc.showsSystemSheet ? 0 : NFC_STOP_DELAY_MS,
        failure === undefined ? undefined : { failure },
      ),
    onOutcome: (outcome) => {
      withdrawRequest();
      if (outcome.kind !== 'written') {
        failure = writeFailureText(outcome, screen);
        log('update request not written: ', writeOutcomeText(outcome));
        recordJob(screen.ports, state.driver, 'firmware-update', outcome, firmwareChanges(state));
        screen.ports.toast.show(failure);
        showRequestFailure(state, outcome, failure);
        return;
      }
      // The device holds the page's record now, address included: a template it came from moves on.
      page.written?.();
      if (dialog) dialog.close();
      else screen.navigator.pop();
      const file = state.firmwareFile;
      if (!file) {
        log('catch ex: ', new Error('no package file for the update'));
        return;
      }
      log('File path = ', file.path);
      void new Updatefirmware(state.driver, firmwareChanges(state), images, state).onScanPressed(screen, file);
    },
  });
}

/**
 * A request write that was not confirmed stays said until the user has read it. A read-back that
 * failed or differs comes after the blocks were written: the request may well be on the device,
 * and Back offers to take it back; any other failure left the device without it.
 */
function showRequestFailure(state: FirmwareSession, outcome: WriteOutcome, failure: string): void {
  const screen = state.screen;
  const s = S.of(screen);
  const cause = writeFailureCause(outcome, s);
  if (outcome.kind === 'read-back-failed' || outcome.kind === 'read-back-differs') {
    showFailureDialog(screen, failure, `${cause ?? ''}\n${s.msg_update_request_stays}`.trim(), () => offerTakeBack(state));
    return;
  }
  showFailureDialog(screen, failure, cause ? `${cause}\n${s.msg_update_not_requested}` : s.msg_update_not_requested);
}

/**
 * One upgrade attempt: scans for the device's update-mode name, starts the upgrade once, and
 * ends on the success dialog, the not-found dialog or the failure dialog. An ended attempt no
 * longer reacts to anything, so a later attempt is not disturbed by it.
 */
export class Updatefirmware {
  /** The BLE central's last reported scanning state. */
  scanning = false;
  /** Set once the device has been found. */
  found = false;
  private ended = false;
  private subscriptions: Subscription[] = [];
  private timers: TimerHandle[] = [];
  /** The status the progress dialog shows for this attempt; none before the search is shown. */
  private status: UpdateStatus | null = null;
  /** Why the package could not be prepared, as the upgrade reported it. */
  private preparationFailure = '';
  /** Cancels the running upgrade: its requests, its timers and the link to the device. */
  private readonly upgradeCancel = new CancelSource();
  private pageWatch: Subscription | undefined;
  private countdown: TimerHandle | null = null;
  /** The screen stays on from the search to the attempt's end: a locked phone suspends the upload. */
  private awake: KeepAwakeHold | undefined;
  /** The app's slot of the attempt that may react to the BLE central, once this one has taken it. */
  private slot: UpdateAttemptSlot | null = null;
  /** The version the device was sent, once it confirmed the images; a later read is to find it. */
  private sentVersion: string | undefined;
  /** The upload's measured rate, for the time left. */
  private readonly rate = new UploadRate();

  /**
   * `changes` go into the job-log entry of the attempt; `images` are the package's, if prepared
   * already; `session`, the device page that wrote the request, can take it back when the search
   * is given up.
   */
  constructor(
    readonly tagVesk: TagVesk,
    private readonly changes: JobChange[] = [],
    private readonly images?: FirmwareImage[],
    private readonly session?: DeviceSession,
  ) {}

  get hasEnded(): boolean {
    return this.ended;
  }

  /** Starts listening and scanning; completes once the scan has started (or failed to start). */
  async onScanPressed(screen: Screen, file: PackageFile): Promise<void> {
    // One radio, one device in hand: this attempt takes over from the app's previous one.
    this.slot = screen.flows.updateAttempt;
    this.slot.take(this);
    let ble: BleCentral;
    try {
      ble = requirePort(screen.ports, 'ble');
    } catch (e) {
      log('catch ex: ', e);
      this.fail(screen, e);
      return;
    }
    this.awake = holdScreenAwake(screen.ports.keepAwake);
    this.showSearching(screen, ble);
    this.subscriptions.push(
      ble.onScanResults(
        (results) => this.onScanReport(screen, ble, file, results),
        // The phone ended the search (iOS reports a refusal this way): it will not find the device.
        (e) => this.fail(screen, e),
      ),
    );
    this.subscriptions.push(
      ble.onScanningState((scanning) => {
        if (this.ended) return;
        this.scanning = scanning;
        this.timers.push(screen.ports.scheduler.setTimeout(() => this.checkFound(screen), NOT_FOUND_CHECK_MS));
      }),
    );
    try {
      await ble.startScan();
    } catch (e) {
      Snackbar.show(Snackbar.prettyException('Start Scan Error:', e));
      // Refused (permission, Bluetooth or location off, too many searches): say why, now, rather
      // than count down a search that is not running.
      this.fail(screen, e);
    }
  }

  private onScanReport(screen: Screen, ble: BleCentral, file: PackageFile, results: BleScanResult[]): void {
    if (this.ended || this.found) return;
    if (this.pageClosed(screen)) return;
    const searching = this.status?.kind === 'searching';
    Progressdialog.showProgressDialog(screen, updateStatusText({ kind: 'connecting' }, S.of(screen)));
    if (searching) this.show(screen, { kind: 'connecting' });
    const name = this.tagVesk.getScanName();
    if (name === NO_SCAN_NAME || name === '') return;
    const device = results.find((r) => r.name.includes(name));
    if (!device) return;

    this.found = true;
    this.stopListening();
    this.stopCountdown();
    // Once the upload starts, the device is best left to finish it.
    Progressdialog.setProgressCancel(null);
    this.show(screen, { kind: 'starting' });
    void this.upgrade(screen, device, file);
    // The upgrade has the progress dialog now; a scan that would not stop ends by its own time-out.
    ble.stopScan().catch((e: unknown) => log('Stop Scan Error: ', e));
  }

  private checkFound(screen: Screen): void {
    if (this.ended || this.scanning || this.found) return;
    if (this.pageClosed(screen)) return;
    this.end();
    recordJob(screen.ports, this.tagVesk, 'firmware-update', { kind: 'update-failed', reason: 'not-found' }, this.changes);
    Progressdialog.closeProgressDialog();
    const s = S.of(screen);
    // An unpowered device cannot take up the request, so it never advertises: the likely cause.
    // The request is still in its tag, though: Back offers to take it back.
    const session = this.session;
    showErrorDialog(
      screen,
      s.btn_error,
      `${s.msg_update_can_not_find_device}\n${s.msg_device_must_be_powered}${session ? `\n${s.msg_update_request_stays}` : ''}`,
      () => session && offerTakeBack(session),
    );
  }

  /**
   * From the moment the request is written: the search is shown at once, with the time it can
   * take, the likely cause of a device that does not show, and a way to give up.
   */
  private showSearching(screen: Screen, ble: BleCentral): void {
    const s = S.of(screen);
    this.status = { kind: 'searching' };
    Progressdialog.showProgressDialog(screen, updateStatusText(this.status, s));
    Progressdialog.setProgressCancel({ label: s.btn_cancel, action: () => this.cancel(screen, ble) });
    this.startCountdown(screen, SEARCH_TIME_MS, (left) => `${s.msg_device_must_be_powered}\n${s.msg_seconds_left}${left}`);
  }

  /** The user gave up the search: nothing more happens, and the request left on the device may be taken back. */
  private cancel(screen: Screen, ble: BleCentral): void {
    if (this.ended || this.found) return;
    log('update attempt cancelled while searching');
    this.end();
    recordJob(screen.ports, this.tagVesk, 'firmware-update', { kind: 'update-failed', reason: 'cancelled' }, this.changes);
    ble.stopScan().catch((e: unknown) => log('Stop Scan Error: ', e));
    Progressdialog.closeProgressDialog();
    if (this.session) offerTakeBack(this.session);
  }

  /** Counts `totalMs` down in whole seconds on the progress dialog's second line. */
  private startCountdown(screen: Screen, totalMs: number, text: (secondsLeft: number) => string): void {
    this.stopCountdown();
    const end = screen.ports.scheduler.now() + totalMs;
    const tick = () => {
      const left = Math.max(0, Math.ceil((end - screen.ports.scheduler.now()) / 1000));
      Progressdialog.updateProgressDetail(text(left));
      this.countdown = left > 0 ? screen.ports.scheduler.setTimeout(tick, COUNTDOWN_STEP_MS) : null;
    };
    tick();
  }

  private stopCountdown(): void {
    this.countdown?.cancel();
    this.countdown = null;
    Progressdialog.updateProgressDetail('');
  }

  private async upgrade(screen: Screen, device: BleScanResult, file: PackageFile): Promise<void> {
    // The upgrade belongs to the device page: leaving it cancels the upgrade and closes the link.
    this.pageWatch = screen.navigator.subscribe(() => {
      if (this.ended || screen.mounted) return;
      log('update attempt ended: the device page was closed');
      this.end();
      Progressdialog.closeProgressDialog();
    });
    let started: boolean;
    try {
      started = await runUpgrade(device, file, (status) => this.report(screen, status), screen.ports, {
        signal: this.upgradeCancel.signal,
        onConfirmed: (images) => {
          this.sentVersion = rememberSentFirmware(screen.ports, this.tagVesk, images);
        },
        prepared: this.images,
      });
    } catch (e) {
      if (isSmpError(e, 'CANCELLED')) {
        log('upgrade cancelled');
        return;
      }
      this.fail(screen, e);
      return;
    }
    if (!started) this.fail(screen, this.preparationFailure);
  }

  /** The upgrade's status reports: every step goes to the progress dialog; the device's verdict ends the attempt. */
  report(screen: Screen, status: UpgradeStatus): void {
    if (this.ended) return;
    if (status.kind === 'failed') this.preparationFailure = status.reason;
    this.show(screen, status);
    this.showUploadBar(screen, status);
    const s = S.of(screen);
    switch (status.kind) {
      case 'waiting-for-swap':
        // The device swaps its images in while the phone waits, without a word from it.
        this.startCountdown(screen, FIRMWARE_UPGRADE_CONFIG.estimatedSwapTimeMs, (left) => `${s.msg_seconds_left}${left}`);
        return;
      case 'checking':
        this.stopCountdown();
        return;
      case 'done':
        this.succeed(screen);
        return;
      case 'unconfirmed':
        this.endUnconfirmed(screen);
        return;
      case 'not-taken-effect':
        this.endNotTakenEffect(screen, status);
        return;
      default:
        return;
    }
  }

  /** The device runs the new images, confirmed: "Update Success", then the success dialog. */
  private succeed(screen: Screen): void {
    const s = S.of(screen);
    this.end();
    this.startCountdown(screen, SUCCESS_DIALOG_DELAY_MS, (left) => `${s.msg_seconds_left}${left}`);
    recordJob(screen.ports, this.tagVesk, 'firmware-update', { kind: 'updated' }, this.changes, this.sentVersion);
    // The tag's factory record has the last word: the next read compares it with what was sent.
    const detail = this.sentVersion === undefined ? s.msg_update_successful : `${s.msg_update_successful}\n${s.msg_update_hold_to_confirm}${this.sentVersion}`;
    screen.ports.scheduler.setTimeout(() => {
      this.stopCountdown();
      Progressdialog.closeProgressDialog();
      // Confirm removes the dialog; the dialog's own close then removes the device page.
      showSuccessfulDialog(screen, s.title_hint, detail, () => screen.navigator.pop());
    }, SUCCESS_DIALOG_DELAY_MS);
  }

  /**
   * The device took the images and was reset, but could not be asked over BLE whether it runs
   * them: no success is claimed; the technician reads the device again, and that read decides.
   */
  private endUnconfirmed(screen: Screen): void {
    const s = S.of(screen);
    this.end();
    recordJob(screen.ports, this.tagVesk, 'firmware-update', { kind: 'update-sent' }, this.changes, this.sentVersion);
    Progressdialog.closeProgressDialog();
    const message = `${s.msg_update_unconfirmed}.\n${s.msg_update_hold_to_confirm}${this.sentVersion ?? '?'}`;
    // Back to the start screen, which reads the device when it is held to the phone.
    showHintDialog(screen, s.title_update_sent, message, () => screen.navigator.pop());
  }

  /** The device was reached after its swap and runs other firmware: said plainly, and it stays. */
  private endNotTakenEffect(screen: Screen, status: Extract<UpgradeStatus, { kind: 'not-taken-effect' }>): void {
    const s = S.of(screen);
    this.end();
    const sent = this.sentVersion ?? '';
    recordJob(
      screen.ports,
      this.tagVesk,
      'firmware-update',
      { kind: 'update-not-taken-effect', running: status.running, sent, pending: status.pending },
      this.changes,
      this.sentVersion,
    );
    Progressdialog.closeProgressDialog();
    const lines = [s.msg_update_not_taken_effect + (status.running || '?')];
    if (status.pending) lines.push(s.msg_update_pending_slot);
    if (sent !== '') lines.push(s.msg_update_sent_was + sent);
    showErrorDialog(screen, s.msg_update_failed, lines.join('\n'), () => {});
  }

  /** The upload's bar: how far the current image is, which image, and the time left at the measured rate. */
  private showUploadBar(screen: Screen, status: UpgradeStatus): void {
    if (status.kind === 'step' && status.step === UpgradeState.UPLOAD) return;
    if (status.kind !== 'uploading') {
      Progressdialog.updateProgressBar(null);
      return;
    }
    const done = status.before + status.sent;
    this.rate.add(screen.ports.scheduler.now(), done);
    const view = uploadProgressView({ ...status, remaining: status.total - done }, this.rate.bytesPerSecond());
    Progressdialog.updateProgressBar({ fraction: view.fraction, label: progressBarLabel(view, S.of(screen)) });
  }

  /**
   * The user left the device page while the scan was still looking: the attempt belongs to that
   * page, so it ends without a word. Otherwise its not-found dialog, or an upgrade whose success
   * dialog closes "the device page", would land on whatever screen is shown now.
   */
  private pageClosed(screen: Screen): boolean {
    if (screen.mounted) return false;
    log('update attempt ended: the device page was closed');
    this.end();
    recordJob(screen.ports, this.tagVesk, 'firmware-update', { kind: 'update-failed', reason: 'page-closed' }, this.changes);
    return true;
  }

  /** Ends the attempt on a failure: the progress dialog goes, the failure dialog says why. */
  private fail(screen: Screen, reason: unknown): void {
    if (this.ended) return;
    this.end();
    recordJob(screen.ports, this.tagVesk, 'firmware-update', { kind: 'update-failed', reason: 'failed', cause: failureText(reason) }, this.changes);
    const s = S.of(screen);
    const text = upgradeFailureText(reason, s);
    const code = failureCode(reason);
    if (typeof reason === 'string') log('Update failed: ', reason);
    else log('Update failed: ', text, ' (', reason instanceof Error ? reason.message : String(reason), code ? `; ${code}` : '', ')');
    Progressdialog.closeProgressDialog();
    // Before the device was found (the scan refused or ended by the phone), the request is on its
    // tag already: as after Cancel, Back offers to take it back.
    const session = this.found ? undefined : this.session;
    showErrorDialog(screen, s.msg_update_failed, session ? `${text}\n${s.msg_update_request_stays}` : text, () => session && offerTakeBack(session));
  }

  /** Ends the attempt; a running upgrade is cancelled, which releases the link to the device. */
  end(): void {
    this.ended = true;
    // The success wait keeps its countdown; every other end takes it down with the attempt.
    if (this.status?.kind !== 'done') this.stopCountdown();
    this.slot?.release(this);
    this.stopListening();
    for (const t of this.timers) t.cancel();
    this.timers = [];
    this.pageWatch?.remove();
    this.pageWatch = undefined;
    this.upgradeCancel.cancel();
    this.awake?.release();
    this.awake = undefined;
  }

  /** The attempt's status, shown in the progress dialog. */
  private show(screen: Screen, status: UpdateStatus): void {
    this.status = status;
    Progressdialog.updateProgressDialog(updateStatusText(status, S.of(screen)));
  }

  private stopListening(): void {
    for (const sub of this.subscriptions) sub.remove();
    this.subscriptions = [];
  }
}

/** The firmware attempt's entry: the package chosen, with the version the device had. */
function firmwareChanges(state: FirmwareSession): JobChange[] {
  const file = state.firmwareFile;
  const ver = state.driver.epFactory ? `v${formatVersion(state.driver.epFactory.ver)}` : '';
  return file ? [{ item: S.of(state.screen).title_firmware_update, from: ver, to: file.name }] : [];
}

function failureText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message || reason.name;
  return String(reason);
}
