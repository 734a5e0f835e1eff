import { observer } from 'mobx-react-lite';
import { MaterialIcon } from '../../../components/MaterialIcon';
import React from 'react';
import { FlatList, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { AppText } from '../../../components/AppText';
import type { StudentBehavior } from '../../../models/StudentBehavior';
import type { StudentCard } from '../../../models/StudentCard';
import { fixedText, withOpacity } from '../../../theme/AppTheme';
import { tajawal } from '../../../theme/fonts';
import { TEXTS, tr, type TranslationKey } from '../../../translations';
import {
  Gap,
  EmptyTab,
  EvenRow,
  newestFirst,
  
  SectionHeading,
  StatFigure,
  SummaryCard,
  tabStyles,
  type IconName,
} from './parts';
import { fixedColors } from '../../../theme/palette';

interface Rating {
  id: string;
  points: number;
  labelKey: TranslationKey;
  summaryColor: string;
  icon: IconName;
}

const RATINGS: readonly Rating[] = [
  { id: '1', points: 5, labelKey: 'excelent', summaryColor: fixedColors.positive, icon: 'thumb-up' },
  { id: '2', points: 4, labelKey: 'very_good', summaryColor: fixedColors.negative, icon: 'thumb-up' },
  { id: '3', points: 3, labelKey: 'good', summaryColor: fixedColors.neutral, icon: 'thumb-down' },
  { id: '4', points: 2, labelKey: 'not_bad', summaryColor: fixedColors.neutral, icon: 'thumb-down' },
  { id: '5', points: 1, labelKey: 'bad', summaryColor: fixedColors.neutral, icon: 'thumbs-up-down' },
];

const ratingOf = (record: StudentBehavior) => RATINGS.find((r) => r.id === record.behaviorId);

export function calculatePoints(record: StudentBehavior): number {
  return ratingOf(record)?.points ?? 0;
}

/** Grades a number of points: the total, or one record's badge. */
export function _getBehaviorPointsColor(points: number): string {
  if (points > 10) return fixedColors.positiveStrong;
  if (points >= 6) return fixedColors.positive;
  if (points >= 1) return fixedColors.positiveLight;
  return fixedColors.neutral;
}

/** The colour of one record's rating, by its points. */
export function _getSingleBehaviorPointsColor(points: number): string {
  switch (points) {
    case 5:
      return fixedColors.positiveStrong;
    case 4:
      return fixedColors.neutral;
    case 3:
      return fixedColors.warning;
    case 2:
      return fixedColors.warningStrong;
    default:
      return fixedColors.negative;
  }
}

/** The room five rating circles and their gaps take in one row. */
const FIVE_IN_A_ROW = 5 * 56 + 4 * 2;
/** The page's and the card's padding and border around the counts. */
const AROUND_COUNTS = 2 * 16 + 2 * 16 + 2;

export const BehaviorTab = observer(function BehaviorTab({ student }: { student: StudentCard }) {
  const { width } = useWindowDimensions();
  // where five circles do not fit side by side, three and two rows of them, centred
  const wrapped = width - AROUND_COUNTS < FIVE_IN_A_ROW;
  const behaviors = student.behaviors;
  if (behaviors.length === 0) {
    return <EmptyTab icon="person" text={tr('no_behavior_records')} testID="details.behavior.empty" />;
  }
  const ordered = newestFirst(behaviors, (b) => b.behaviorDate);
  const total = behaviors.reduce((sum, record) => sum + calculatePoints(record), 0);
  const totalColor = _getBehaviorPointsColor(total);
  return (
    <FlatList
      testID="details.behavior.page"
      data={ordered}
      keyExtractor={(record, index) => `${index}_${record.studentBehaviorId}`}
      renderItem={({ item, index }) => <BehaviorRecord record={item} testID={`details.behavior.record.${index}`} />}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={tabStyles.listPage}
      ListHeaderComponent={
        <View style={tabStyles.listHeader}>
        <SummaryCard title={tr('behavior_summary')} testID="details.behavior.summary">
          <View
            testID="details.behavior.total"
            style={[styles.totalBox, { backgroundColor: withOpacity(totalColor, 0.1), borderColor: withOpacity(totalColor, 0.3) }]}
          >
            <AppText style={fixedText.small}>{tr('total_points')}</AppText>
            <AppText testID="details.behavior.total.value" style={[fixedText.bigFigure, { color: totalColor }]}>
              {String(total)}
            </AppText>
          </View>
          <EvenRow style={[styles.counts, wrapped && styles.wrappedCounts]}>
            {RATINGS.map((rating) => (
              <StatFigure
                key={rating.id}
                style={wrapped && styles.wrappedCount}
                label={tr(rating.labelKey)}
                value={behaviors.filter((b) => b.behaviorId === rating.id).length}
                color={rating.summaryColor}
                testID={`details.behavior.count.${rating.id}`}
              />
            ))}
          </EvenRow>
        </SummaryCard>
        <SectionHeading text={tr('behavior_history')} />
        </View>
      }
      initialNumToRender={8}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
});

const BehaviorRecord = observer(function BehaviorRecord({ record, testID }: { record: StudentBehavior; testID: string }) {
  const points = calculatePoints(record);
  const ratingColor = _getSingleBehaviorPointsColor(points);
  const gradeColor = _getBehaviorPointsColor(points);
  const icon = ratingOf(record)?.icon ?? 'thumbs-up-down';
  return (
    <View testID={testID} style={[tabStyles.recordCard, styles.record, { borderColor: withOpacity(ratingColor, 0.3) }]}>
      <View style={tabStyles.row}>
        <View testID={`${testID}.chip`} style={[styles.chip, { backgroundColor: withOpacity(ratingColor, 0.1) }]}>
          <MaterialIcon aria-hidden name={icon} size={16} color={ratingColor} />
          <AppText style={[styles.chipText, { color: ratingColor }]}>{record.behaviorName}</AppText>
        </View>
        <View testID={`${testID}.badge`} style={[styles.badge, { backgroundColor: withOpacity(gradeColor, 0.1) }]}>
          <AppText testID={`${testID}.badge.text`} style={[styles.badgeText, { color: gradeColor }]}>
            {points >= 1 ? `+${points}` : String(points)}
          </AppText>
        </View>
        <View style={tabStyles.grow} />
        <AppText testID={`${testID}.date`} style={fixedText.caption}>
          {record.behaviorDate}
        </AppText>
      </View>
      <AppText style={fixedText.body}>{record.behaviorNotes}</AppText>
      <View style={tabStyles.row}>
        <View style={styles.subjectChip}>
          <AppText style={fixedText.caption}>{record.subjectName}</AppText>
        </View>
        <View style={tabStyles.grow} />
        <MaterialIcon aria-hidden name="person" size={14} color={fixedColors.neutral} />
        <AppText style={[fixedText.caption, styles.officer]}>{TEXTS.behavior.evaluationOfficer + record.evaluationOfficerName}</AppText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  totalBox: {
    alignSelf: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 28,
    paddingVertical: 10,
    marginBottom: 16,
  },
  counts: { gap: 2 },
  wrappedCounts: { flexWrap: 'wrap', justifyContent: 'center', rowGap: 12 },
  wrappedCount: { flexGrow: 0, flexBasis: '30%' },
  record: { gap: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 16, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontFamily: tajawal(700), fontSize: 14 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, marginStart: 6 },
  badgeText: { fontFamily: tajawal(700), fontSize: 12 },
  subjectChip: { backgroundColor: fixedColors.track, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  officer: { marginStart: 4 },
});
