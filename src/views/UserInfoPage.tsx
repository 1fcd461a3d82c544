// The device page: a blue app bar with the model number, and the overview of the device read.
import { S } from '../generated/l10n';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BLUE } from '../utils/theme';
import { Appbar } from 'react-native-paper';
import { modelNumberText, type EepromPFactory } from '../model/factory';
import type { TagVesk } from '../TagVesk';
import type { Route } from '../utils/navigator';
import type { Screen } from '../pages';
import { BasicInfo, type BasicInfoProps } from './BasicInfoPage';
import { _BasicInfoState } from './BasicInfoState';
import { showApplyTemplateDialog, showSaveTemplateDialog } from './templateDialogs';
import { createBasicInfoHandlers } from './BasicInfoHandlers';
import { leaveDevicePage } from './leaveDevicePage';
import { tooltipRef } from '../utils/tooltip';
import { loadSitePlan } from './sitePlanActions';


export interface UserInfoPageProps {
  /** The driver of the read; the page and everything opened from it work on its records. */
  driver: TagVesk;
  /** The page's own screen (mounted while its route is on the stack). */
  screen: Screen;
  /** The page's route; the back arrow removes it. */
  route: Route;
  /** Where the page hands the back key its own answer: it asks before edits are lost. */
  backKey?: BackKeySlot;
}

/** The page's route asks this first when the back key is pressed. */
export interface BackKeySlot {
  onBack?: () => boolean;
}

export function UserInfoPage({ driver, screen, route, backKey }: UserInfoPageProps): React.ReactElement {
  const title = modelNumberText(driver.epFactory as EepromPFactory);
  // Made here so the template actions of the app bar work on the overview's own state.
  const [state] = useState(() => new _BasicInfoState(driver, screen));
  const [handlers] = useState(() => createBasicInfoHandlers(state));
  const leave = () => leaveDevicePage(state, handlers.onWrite, () => route.remove());
  useEffect(() => {
    if (!backKey) return undefined;
    backKey.onBack = () => {
      leaveDevicePage(state, handlers.onWrite, () => route.remove());
      return true;
    };
    return () => {
      backKey.onBack = undefined;
    };
  }, [backKey, state, handlers, route]);
  // The device's row in the active site's plan, its planned values filled in as edits.
  useEffect(() => {
    void loadSitePlan(state);
  }, [state]);
  const t = S.current;
  return (
    <View style={styles.page} testID="user-info-page">
      <Appbar.Header style={styles.bar} mode="center-aligned">
        <Appbar.BackAction testID="page-back" color="white" onPress={leave} />
        <Appbar.Content testID="page-title" title={title} titleStyle={styles.title} />
        <Appbar.Action
          icon="content-save-outline"
          color="white"
          testID="page-save-template"
          accessibilityLabel={t.btn_save_template}
          ref={tooltipRef(t.btn_save_template)}
          onLongPress={() => screen.ports.toast.show(t.btn_save_template)}
          onPress={() => showSaveTemplateDialog(state)}
        />
        <Appbar.Action
          icon="clipboard-arrow-down-outline"
          color="white"
          testID="page-apply-template"
          accessibilityLabel={t.btn_apply_template}
          ref={tooltipRef(t.btn_apply_template)}
          onLongPress={() => screen.ports.toast.show(t.btn_apply_template)}
          onPress={() => showApplyTemplateDialog(state)}
        />
      </Appbar.Header>
      {_buildBasicInfo(driver, screen, state, { handlers, onCancel: leave })}
    </View>
  );
}

/** The overview of the page's driver. The page hosts it directly: it has only this one view. */
export function _buildBasicInfo(
  driver: TagVesk,
  screen: Screen,
  state?: _BasicInfoState,
  options: Pick<BasicInfoProps, 'handlers' | 'onCancel'> = {},
): React.ReactElement {
  return <BasicInfo driver={driver} screen={screen} state={state} {...options} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bar: { backgroundColor: BLUE },
  title: { color: 'white', fontWeight: 'bold', fontSize: 24 },
});
