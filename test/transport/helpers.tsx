import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConfirmDialog } from '../../src/app/components/ConfirmDialog';
import { LocationPoint, TransportInfo, type TransportInfoFields } from '../../src/app/models/TransportInfo';
import type { StudentDetailsController } from '../../src/app/modules/student_details/controllers/StudentDetailsController';
import { StudentDetailsView } from '../../src/app/modules/student_details/views/StudentDetailsView';
import { AppTheme } from '../../src/app/theme/AppTheme';
import { initTranslations } from '../../src/app/translations';
import { installPlatform, resetPlatform } from '../../src/platform';
import { FakeDialler } from '../../src/platform/dialler/fake';
import { FakeMap } from '../../src/platform/map/fake';
import { DialogHost } from '../../src/toolkit/DialogHost';
import { pagesBuilt } from '../student_details/helpers';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 34 } };

/** A fake map and dialler in place of the device's. */
export function installMapFakes() {
  const map = new FakeMap();
  const dialler = new FakeDialler();
  resetPlatform();
  installPlatform({ map, dialler });
  return { map, dialler };
}

/** The details screen with the app's dialog host beside it, as the root draws them. */
export async function renderDetailsWithDialogs(studentId: string) {
  initTranslations();
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <StudentDetailsView studentId={studentId} />
        <DialogHost renderConfirm={(options, close) => <ConfirmDialog options={options} onCancel={() => close(false)} onConfirm={() => close(true)} />} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await pagesBuilt();
  return result;
}

export async function showTransportTab() {
  await fireEvent.press(screen.getByTestId('details.tab.transport'));
  const anyPage = screen.getByTestId('details.general.page', { includeHiddenElements: true });
  await fireEvent(anyPage, 'pageSelected', { nativeEvent: { position: 4 } });
}

export const at = (latitude: number, longitude: number, taken = new Date()) => new LocationPoint(latitude, longitude, taken);

export const aTrip = (fields: Partial<TransportInfoFields> = {}) =>
  new TransportInfo({ transportationLineTripId: '71', isFromSchool: 'false', ...fields });

/** Publishes a trip value as the controller's poll does. */
export async function publish(controller: StudentDetailsController, info: TransportInfo | null) {
  await act(async () =>
    runInAction(() => {
      controller.previousLocation = controller.transportInfo?.currentLocation ?? null;
      controller.transportInfo = info;
    }),
  );
}
