import { observer } from 'mobx-react-lite';
import { MaterialIcon } from '../../../components/MaterialIcon';
import React from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';
import { AppText } from '../../../components/AppText';
import type { StudentAttendance } from '../../../models/StudentAttendance';
import type { StudentCard } from '../../../models/StudentCard';
import { fixedText, withOpacity } from '../../../theme/AppTheme';
import { tajawal } from '../../../theme/fonts';
import { tr } from '../../../translations';
import { EmptyTab, EvenRow, Gap, newestFirst, SectionHeading, StatFigure, SummaryCard, tabStyles } from './parts';
import { fixedColors } from '../../../theme/palette';

export const ABSENCE_TYPE = '1';
export const LATE_TYPE = '2';

export const AttendanceTab = observer(function AttendanceTab({ student }: { student: StudentCard }) {
  const attendances = student.attendances;
  if (attendances.length === 0) {
    return <EmptyTab icon="schedule" text={tr('no_attendance_records')} testID="details.attendance.empty" />;
  }
  const ordered = newestFirst(attendances, (a) => a.attendanceDate);
  const absences = attendances.filter((a) => a.attendanceTypeId === ABSENCE_TYPE).length;
  const lates = attendances.filter((a) => a.attendanceTypeId === LATE_TYPE).length;
  return (
    <FlatList
      testID="details.attendance.page"
      data={ordered}
      keyExtractor={(record, index) => `${index}_${record.studentAttendanceId}`}
      renderItem={({ item, index }) => <AttendanceRecord record={item} testID={`details.attendance.record.${index}`} />}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={tabStyles.listPage}
      ListHeaderComponent={
        <View style={tabStyles.listHeader}>
        <SummaryCard title={tr('attendance_summary')} testID="details.attendance.summary">
          <EvenRow>
            <StatFigure label={tr('absent')} value={absences} color={fixedColors.negative} testID="details.attendance.absent" />
            <StatFigure label={tr('late')} value={lates} color={fixedColors.warning} testID="details.attendance.late" />
          </EvenRow>
        </SummaryCard>
        <SectionHeading text={tr('attendance_history')} />
        </View>
      }
      initialNumToRender={8}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
});

const AttendanceRecord = observer(function AttendanceRecord({ record, testID }: { record: StudentAttendance; testID: string }) {
  // any kind but a late arrival is drawn as an absence
  const late = record.attendanceTypeId === LATE_TYPE;
  const color = late ? fixedColors.warning : fixedColors.negative;
  return (
    <View testID={testID} style={[tabStyles.recordCard, tabStyles.row, styles.record, { borderColor: withOpacity(color, 0.3) }]}>
      <View style={[styles.iconCircle, { backgroundColor: withOpacity(color, 0.1) }]}>
        <MaterialIcon testID={`${testID}.icon.${late ? 'late' : 'absent'}`} name={late ? 'schedule' : 'cancel'} size={24} color={color} />
      </View>
      <View style={tabStyles.grow}>
        <AppText testID={`${testID}.title`} style={[styles.title, { color }]}>
          {record.attendanceTypeName}
        </AppText>
        <AppText testID={`${testID}.date`} style={[fixedText.small, styles.grey, tabStyles.atStart]}>
          {record.attendanceDate}
        </AppText>
        {record.minutes !== '0' && (
          <AppText testID={`${testID}.minutes`} style={[fixedText.caption, styles.minutes]}>
            {`${record.minutes} ${tr('minutes_late')}`}
          </AppText>
        )}
        <AppText testID={`${testID}.notes`} style={[fixedText.caption, styles.notes]}>
          {record.notes}
        </AppText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  record: { gap: 12 },
  iconCircle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: tajawal(700), fontSize: 16 },
  grey: { color: fixedColors.textMuted },
  minutes: { color: fixedColors.warning },
  notes: { fontStyle: 'italic' },
});
