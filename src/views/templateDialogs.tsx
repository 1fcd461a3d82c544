// The template dialogs of the device page: save the page's settings under a name, and pick a
// template to apply. Both open over the page and change only its record in memory.
import { S } from '../generated/l10n';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { DialogButtons, DialogCard, dialogStyles, pushEditDialog, type DialogControl } from '../utils/dialogs/dialogParts';
import type { _BasicInfoState } from './BasicInfoState';
import { ORANGE_900, RED } from '../utils/theme';
import { addressRange, BACNET_ID_RANGE, captureSettings, nextAfterOwn, nextAssignment, templateProblem, type SettingsTemplate } from '../model/SettingsTemplate';
import { applyTemplateToPage, deleteTemplateFromPage, loadTemplates, renameTemplateFromPage, saveTemplateFromPage } from './templateActions';
import { showAskDialog } from '../utils/dialogs/messageDialogs';

/** "address 10" or "MAC 10, BACnet ID 1001": what a template hands the next device. */
function assignmentText(template: SettingsTemplate, t: S = S.current): string {
  const a = nextAssignment(template);
  if (!a) return '';
  return a.bacnetId === null ? `${t.msg_modbus_address} ${a.address}` : `${t.msg_mac_address} ${a.address}, ${t.msg_bacnet_id} ${a.bacnetId}`;
}

const parse = (text: string): number | null => (/^\d{1,7}$/.test(text.trim()) ? Number(text.trim()) : null);

function SaveTemplateBody({ state, control }: { state: _BasicInfoState; control: DialogControl }): React.ReactElement {
  const t = S.current;
  const user = state.driver.epUser!;
  const bacnet = user.rs485.protocol;
  const [name, setName] = useState('');
  const [auto, setAuto] = useState(false);
  // This device keeps its own address: the next one starts after it.
  const [offered] = useState(() => nextAfterOwn(user.rs485));
  const [address, setAddress] = useState(offered.address === null ? '' : String(offered.address));
  const [bacnetId, setBacnetId] = useState(offered.bacnetId === null ? '' : String(offered.bacnetId));
  const range = addressRange(bacnet);

  const confirm = () => {
    const template: SettingsTemplate = {
      name: name.trim(),
      settings: captureSettings(user),
      autoIncrement: auto,
      nextAddress: auto ? parse(address) : null,
      nextBacnetId: auto && bacnet ? parse(bacnetId) : null,
      savedAt: new Date(state.screen.ports.scheduler.now()).toISOString(),
    };
    const problem = templateProblem(template);
    if (problem) {
      state.screen.ports.toast.show(problem === 'name' ? t.msg_template_name_needed : t.msg_template_address_range);
      return;
    }
    void saveTemplateFromPage(state, template).then((saved) => {
      if (saved) control.accept(() => undefined);
    });
  };

  return (
    <DialogCard title={t.btn_save_template} testID="save-template-dialog">
      <TextInput
        testID="template-name"
        style={dialogStyles.input}
        placeholder={t.msg_template_name}
        value={name}
        onChangeText={setName}
        autoFocus
      />
      <Pressable testID="template-auto" accessibilityRole="checkbox" accessibilityState={{ checked: auto }} style={styles.toggle} onPress={() => setAuto(!auto)}>
        <Text style={styles.box}>{auto ? '☑' : '☐'}</Text>
        <Text style={styles.toggleText}>{t.msg_template_auto_increment}</Text>
      </Pressable>
      {auto ? (
        <>
          <Text style={styles.label}>{`${t.msg_template_first_address} (${range.min}-${range.max})`}</Text>
          <TextInput testID="template-next-address" style={dialogStyles.input} inputMode="numeric" value={address} onChangeText={setAddress} />
          {bacnet ? (
            <>
              <Text style={styles.label}>{`${t.msg_template_first_bacnet_id} (${BACNET_ID_RANGE.min}-${BACNET_ID_RANGE.max})`}</Text>
              <TextInput testID="template-next-bacnet-id" style={dialogStyles.input} inputMode="numeric" value={bacnetId} onChangeText={setBacnetId} />
            </>
          ) : null}
        </>
      ) : null}
      <DialogButtons onCancel={control.cancel} onConfirm={confirm} />
    </DialogCard>
  );
}

function ApplyTemplateBody({ state, control }: { state: _BasicInfoState; control: DialogControl }): React.ReactElement {
  const t = S.current;
  const devicesProtocol = state.driver.epUser?.rs485.protocol;
  const [templates, setTemplates] = useState<SettingsTemplate[] | null>(null);
  // Counts changes made from the list (renamed, deleted), so it is read again after each.
  const [edits, setEdits] = useState(0);
  const reread = () => setEdits((n) => n + 1);
  useEffect(() => {
    let live = true;
    void loadTemplates(state).then((list) => {
      if (!live) return;
      if (list === null) control.cancel();
      else setTemplates(list);
    });
    return () => {
      live = false;
    };
  }, [state, control, edits]);

  const rename = (template: SettingsTemplate) => showRenameTemplateDialog(state, template.name, reread);
  const remove = (template: SettingsTemplate) =>
    showAskDialog(state.screen, t.title_hint, `${t.msg_template_delete_question} "${template.name}"?`, () => {
      void deleteTemplateFromPage(state, template.name).then(reread);
    });

  const pick = (template: SettingsTemplate) => {
    const applied = applyTemplateToPage(state, template);
    if (!applied) return;
    control.accept(() => {
      // The toast is one line: the address handed out matters more than the reminder to write.
      state.screen.ports.toast.show(applied.assigned ? `${t.msg_template_assigns} ${assignmentText(template)}` : t.msg_template_applied);
    });
  };

  return (
    <DialogCard title={t.btn_apply_template} testID="apply-template-dialog">
      <ScrollView style={styles.list}>
        {templates?.length === 0 ? <Text style={styles.empty}>{t.msg_no_templates}</Text> : null}
        {(templates ?? []).map((template, i) => (
          <View key={template.name} style={styles.itemRow}>
            <Pressable testID={`template-item-${i}`} style={styles.item} onPress={() => pick(template)}>
              <Text style={styles.itemName}>{template.name}</Text>
              {template.autoIncrement ? (
                <Text testID={`template-next-${i}`} style={styles.itemDetail}>
                  {assignmentText(template) || t.msg_template_range_end}
                </Text>
              ) : null}
              {template.settings.rs485.protocol !== devicesProtocol ? (
                <Text testID={`template-protocol-${i}`} style={styles.itemWarning}>
                  {`⚠ ${t.msg_template_switches_protocol} ${template.settings.rs485.protocol ? 'BACnet' : 'Modbus'}`}
                </Text>
              ) : null}
            </Pressable>
            <View style={styles.itemActions}>
              <Pressable testID={`template-rename-${i}`} accessibilityRole="button" style={styles.itemAction} onPress={() => rename(template)}>
                <Text style={styles.itemActionLabel}>{t.btn_rename}</Text>
              </Pressable>
              <Pressable testID={`template-delete-${i}`} accessibilityRole="button" style={styles.itemAction} onPress={() => remove(template)}>
                <Text style={[styles.itemActionLabel, styles.deleteLabel]}>{t.btn_delete}</Text>
              </Pressable>
            </View>
          </View>
        ))}
      </ScrollView>
      <DialogButtons onCancel={control.cancel} />
    </DialogCard>
  );
}

function RenameTemplateBody({ state, name, control, done }: { state: _BasicInfoState; name: string; control: DialogControl; done: () => void }): React.ReactElement {
  const t = S.current;
  const [text, setText] = useState(name);
  const confirm = () => {
    void renameTemplateFromPage(state, name, text).then((renamed) => {
      if (renamed) control.accept(done);
    });
  };
  return (
    <DialogCard title={t.btn_rename} testID="rename-template-dialog">
      <TextInput testID="template-new-name" style={dialogStyles.input} placeholder={t.msg_template_name} value={text} onChangeText={setText} autoFocus />
      <DialogButtons onCancel={control.cancel} onConfirm={confirm} />
    </DialogCard>
  );
}

function showRenameTemplateDialog(state: _BasicInfoState, name: string, done: () => void): void {
  pushEditDialog(state.screen, 'rename-template-dialog', (control) => <RenameTemplateBody state={state} name={name} control={control} done={done} />);
}

export function showSaveTemplateDialog(state: _BasicInfoState): void {
  if (!state.driver.epUser) return;
  pushEditDialog(state.screen, 'save-template-dialog', (control) => <SaveTemplateBody state={state} control={control} />);
}

export function showApplyTemplateDialog(state: _BasicInfoState): void {
  if (!state.driver.epUser) return;
  pushEditDialog(state.screen, 'apply-template-dialog', (control) => <ApplyTemplateBody state={state} control={control} />);
}

const styles = StyleSheet.create({
  toggle: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 20, marginBottom: 12 },
  box: { fontSize: 22, marginRight: 8, color: '#2196F3' },
  toggleText: { flex: 1, fontSize: 14, color: 'black' },
  label: { fontSize: 12, color: '#757575', marginHorizontal: 20 },
  list: { maxHeight: 320 },
  empty: { marginHorizontal: 20, marginBottom: 16, color: '#757575' },
  itemRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#EEEEEE' },
  item: { flex: 1, paddingLeft: 20, paddingRight: 8, paddingVertical: 12 },
  itemActions: { flexDirection: 'row', paddingRight: 12 },
  itemAction: { paddingHorizontal: 8, paddingVertical: 10 },
  itemActionLabel: { fontSize: 13, color: '#2196F3' },
  deleteLabel: { color: RED },
  itemName: { fontSize: 16, fontWeight: 'bold', color: 'black' },
  itemDetail: { fontSize: 12, color: '#757575', marginTop: 2 },
  itemWarning: { fontSize: 12, color: ORANGE_900, marginTop: 2 },
});
