// The words of the site screens: a refused plan's reasons, row states, progress, address clashes and
// the report, from the catalogue in the user's language. Pure.
import type { S } from '../generated/l10n';
import { fillText } from '../lib/fillText';
import type { ReportTexts } from '../sites/asBuilt';
import type { PlanColumn } from '../sites/planColumns';
import type { OtherRow, PlanRefusal, Unreadable } from '../sites/planImport';
import type { AddressClash } from '../sites/planMatch';
import type { SiteProgress } from '../sites/siteProgress';
import type { PlanProtocol, RowStatus } from '../platform/SiteStore';

/**
 * The Record type over PlanProtocol makes a protocol without a name here a compile error. The
 * names are the same in every language, so they are kept outside the catalogue and placed into
 * translated sentences by refusalText and clashText.
 */
export const PROTOCOL_NAMES: Readonly<Record<PlanProtocol, string>> = { modbus: 'Modbus', bacnet: 'BACnet' };

/**
 * The switch has no default, so under strict type checking a PlanColumn without a case is a
 * compile error instead of an "undefined" inside a sentence.
 */
function columnText(column: PlanColumn, s: S): string {
  switch (column) {
    case 'serial':
      return s.msg_serial_number;
    case 'position':
      return s.col_position;
    case 'bus':
      return s.col_bus;
    case 'protocol':
      return s.col_protocol;
    case 'address':
      return s.col_address;
    case 'bacnetId':
      return s.col_bacnet_id;
    case 'baud':
      return s.col_baud;
    case 'serialFormat':
      return s.col_serial_format;
    case 'description':
      return s.msg_device_description;
  }
}

/**
 * The entries are functions of the catalogue, not finished strings: the table is built once when
 * the module loads, while the language is known only when refusalText passes its `s`.
 */
const UNREADABLE: Readonly<Record<Unreadable, (s: S) => string>> = {
  'open-quote': (s) => s.msg_reason_open_quote,
  'not-json': (s) => s.msg_reason_not_json,
  'not-a-list': (s) => s.msg_reason_not_a_list,
  'row-not-object': (s) => s.msg_reason_row_not_object,
};

/**
 * A duplicate can sit in the same file, where a row number finds it, or in the plan, where its
 * position does. The phrase goes into the `other` slot of the duplicate reasons.
 */
function otherText(other: OtherRow, s: S): string {
  return other.kind === 'file' ? fillText(s.msg_other_row, { row: other.row }) : fillText(s.msg_other_plan, { position: other.position });
}

/** "Row 4: Modbus address 7 is also on row 2". */
export function refusalText(refusal: PlanRefusal, s: S): string {
  const r = refusal.reason;
  // The arrow function is called at once so that each case can simply return its text; the row or
  // file prefix is then added in one place below. Switching on `kind` also narrows `r`, so a case
  // can read only the fields its own reason carries.
  const reason = (() => {
    switch (r.kind) {
      case 'unreadable':
        return UNREADABLE[r.why](s);
      case 'too-many-columns':
        return fillText(s.msg_reason_too_many_columns, { count: r.count, max: r.max });
      case 'not-a-value':
        return fillText(s.msg_reason_not_a_value, { column: columnText(r.column, s) });
      case 'empty':
        return s.msg_reason_empty;
      case 'no-position-column':
        return s.msg_reason_no_position_column;
      case 'typo-column':
        return fillText(s.msg_reason_typo_column, { header: r.header, column: columnText(r.column, s) });
      case 'repeated-column':
        return fillText(s.msg_reason_repeated_column, { header: r.header, column: columnText(r.column, s) });
      case 'too-many-cells':
        return s.msg_reason_too_many_cells;
      case 'no-position':
        return s.msg_reason_no_position;
      case 'too-long':
        return fillText(s.msg_reason_too_long, { column: columnText(r.column, s) });
      case 'not-a-number':
        return fillText(s.msg_reason_not_a_number, { column: columnText(r.column, s), value: r.value });
      case 'out-of-range':
        return fillText(s.msg_reason_out_of_range, { column: columnText(r.column, s), value: r.value, min: r.min, max: r.max });
      case 'unknown-protocol':
        return fillText(s.msg_reason_unknown_protocol, { value: r.value });
      case 'needs-protocol':
        return fillText(s.msg_reason_needs_protocol, { column: columnText(r.column, s) });
      case 'bacnet-id-on-modbus':
        return s.msg_reason_bacnet_id_on_modbus;
      case 'baud':
        // The allowed rates reach the sentence as one string: a list of 9600 and 19200 becomes
        // "9600, 19200".
        return fillText(s.msg_reason_baud, { value: r.value, protocol: PROTOCOL_NAMES[r.protocol], allowed: r.allowed.join(', ') });
      case 'serial-format':
        return fillText(s.msg_reason_serial_format, { value: r.value, allowed: r.allowed.join(', ') });
      case 'duplicate-serial':
        return fillText(s.msg_reason_duplicate_serial, { value: r.value, other: otherText(r.other, s) });
      case 'duplicate-address':
        // For Modbus, value 7 and an `other` of kind 'file' with row 2, otherText words row 2
        // first, and that phrase is then filled in beside "Modbus" and 7.
        return fillText(s.msg_reason_duplicate_address, { protocol: PROTOCOL_NAMES[r.protocol], value: r.value, other: otherText(r.other, s) });
      case 'duplicate-bacnet-id':
        return fillText(s.msg_reason_duplicate_bacnet_id, { value: r.value, other: otherText(r.other, s) });
      case 'duplicate-position':
        return fillText(s.msg_reason_duplicate_position, { value: r.value, other: otherText(r.other, s) });
    }
  })();
  // A null row means the refusal concerns the file as a whole. Nothing is inserted between prefix
  // and reason, so the colon and space must be part of the catalogue's prefix texts.
  return refusal.row === null ? `${s.msg_plan_file}${reason}` : `${fillText(s.msg_plan_row, { row: refusal.row })}${reason}`;
}

/**
 * reportTexts maps the four states to the same catalogue entries, so the screens and the report
 * use the same words; change both together.
 */
export function statusText(status: RowStatus, s: S): string {
  switch (status) {
    case 'not-seen':
      return s.status_not_seen;
    case 'planned':
      return s.status_planned;
    case 'commissioned':
      return s.status_commissioned;
    case 'failed':
      return s.status_failed;
  }
}

/** "37 of 120 commissioned". */
export function progressText(progress: SiteProgress, s: S): string {
  // Only commissioned rows count as done. With 37 commissioned and 5 failed out of a total of 120,
  // the text still says 37 of 120.
  return fillText(s.msg_site_progress, { done: progress.counts.commissioned, total: progress.total });
}

/** "Modbus address 12 is also on OZA… (Floor 3 / 11) in this site". */
export function clashText(clash: AddressClash, s: S): string {
  const a = clash.address;
  // A BACnet ID is shown without a protocol name, any other clash with it. The column heading is
  // lower-cased because it lands in the middle of the phrase: "Address" gives "Modbus address 12".
  const address =
    clash.what === 'bacnet-id' ? `${s.col_bacnet_id} ${a.bacnetId}` : `${PROTOCOL_NAMES[a.protocol]} ${s.col_address.toLowerCase()} ${a.address}`;
  return fillText(s.msg_address_clash, { address, serial: clash.serial, position: clash.position });
}

/**
 * The column headings are a plain list without keys, so their order alone ties them to the
 * report's cells. Moving, adding or removing one needs the same change where the cells are
 * written.
 */
export function reportTexts(s: S): ReportTexts {
  return {
    title: s.title_as_built,
    site: s.title_sites,
    notes: s.msg_site_notes,
    date: s.msg_report_date,
    device: s.msg_report_device,
    summary: s.msg_report_progress,
    columns: [
      s.col_position,
      s.col_bus,
      s.msg_serial_number,
      s.msg_job_model,
      s.msg_firmware_version,
      s.col_protocol,
      s.col_address,
      s.col_bacnet_id,
      s.col_baud,
      s.col_serial_format,
      s.msg_device_description,
      s.col_commissioned_at,
      s.col_outcome,
    ],
    outcomes: { commissioned: s.status_commissioned, failed: s.status_failed, planned: s.status_planned, 'not-seen': s.status_not_seen },
    firmwareDiffers: s.msg_filter_firmware,
  };
}
