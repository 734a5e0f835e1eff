import { act, render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { runInAction } from 'mobx';
import type { StudentCard } from '../../src/app/models/StudentCard';
import {
  DETAILS_TABS,
  StudentDetailsController,
  type DetailsTab,
  type StudentDetailsOptions,
} from '../../src/app/modules/student_details/controllers/StudentDetailsController';
import { StudentDetailsView } from '../../src/app/modules/student_details/views/StudentDetailsView';
import { AppTheme } from '../../src/app/theme/AppTheme';
import { initTranslations } from '../../src/app/translations';
import { registry } from '../../src/toolkit/ServiceRegistry';

export const INSETS = { top: 24, left: 0, right: 0, bottom: 34 };
const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: INSETS };

/** A controller registered under the pupil's tag whose loads are recorded, not sent. */
export function aQuietController(student: StudentCard | null, options: StudentDetailsOptions = {}) {
  const id = student?.studentCardId ?? '15';
  const controller = new StudentDetailsController(id, {
    childDataUrl: 'http://127.0.0.1:9/unused',
    busTrackingUrl: 'http://127.0.0.1:9/unused',
    ...options,
  });
  const fetches = jest.fn<Promise<void>, [DetailsTab]>(async () => undefined);
  controller.fetchStudentDetails = fetches;
  runInAction(() => {
    controller.student = student;
    // a pupil handed in is a pupil whose tabs have all answered
    if (student) for (const tab of DETAILS_TABS) controller.tabStates.set(tab, 'loaded');
  });
  registry.put(StudentDetailsController, controller, { tag: StudentDetailsController.tagFor(id) });
  fetches.mockClear(); // the "general" load of onInit
  return { controller, fetches };
}

/** The details screen alone, in the app's theme, with a bottom inset. */
export async function renderDetails(studentId: string) {
  initTranslations();
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <StudentDetailsView studentId={studentId} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await pagesBuilt();
  return result;
}

const timersAreFake = () => typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';

/** The pager builds the pages not shown one turn after the one shown. */
export async function pagesBuilt() {
  await act(async () => {
    if (timersAreFake()) await jest.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}
