import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../../toolkit/ServiceRegistry';
import React, { useEffect, useMemo, useState } from 'react';
import { appearance } from '../../../appearance/AppearanceStore';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, type NavigationState, type SceneRendererProps } from 'react-native-tab-view';
import { DetailsTabView } from './DetailsTabView';
import { afterNextFrame } from '../../../../toolkit/frame';
import { AppText } from '../../../components/AppText';
import { BackButton } from '../../../components/BackButton';
import { TitleBar } from '../../../components/TitleBar';
import type { StudentCard } from '../../../models/StudentCard';
import { brandGreen, fixedText, useAppTheme } from '../../../theme/AppTheme';
import { tajawal } from '../../../theme/fonts';
import { controlName, isRtl, tr, type TranslationKey } from '../../../translations';
import { DETAILS_TABS, StudentDetailsController, type DetailsTab } from '../controllers/StudentDetailsController';
import { AttendanceTab } from './AttendanceTab';
import { BehaviorTab } from './BehaviorTab';
import { GeneralTab } from './GeneralTab';
import { MarksTab } from './MarksTab';
import type { IconName } from './parts';
import { TabSwitch } from './TabSwitch';
import { TransportTab } from './TransportTab';
import { BusMapState } from './transport/BusMapState';
import { fixedColors } from '../../../theme/palette';

interface TabRoute {
  key: DetailsTab;
  title: string;
  testID: string;
}

const TAB_LABELS: Record<DetailsTab, TranslationKey> = {
  general: 'student_info',
  marks: 'student_marks',
  behavior: 'behavior',
  attendance: 'attendance',
  transport: 'transportationLine',
};

/**
 * A fifth of the width each, so that on a phone every tab is in view (a bar built anew
 * after each load would not scroll back to the selected one); narrower screens scroll.
 */
const MIN_TAB_WIDTH = 72;

const TAB_ICONS: Record<DetailsTab, IconName> = {
  general: 'person-outline',
  marks: 'numbers',
  behavior: 'emoji-people',
  attendance: 'schedule',
  transport: 'directions-bus',
};

/** One child's details in five tabs; the data and its loading belong to the child's controller. */
export const StudentDetailsView = observer(function StudentDetailsView({
  studentId,
  routeKey,
}: {
  studentId: string;
  /** The screen's own route, so the controller leaves with it. */
  routeKey?: string;
}) {
  const theme = useAppTheme();
  const [controller] = useState(() => registry.inRoute(routeKey, () => StudentDetailsController.findOrCreate(studentId)));
  const [tabs] = useState(() => new TabSwitch(DETAILS_TABS.length, 0));
  // the live map's state lives with the screen, so the marker keeps its place across tab switches
  const [busMap] = useState(() => new BusMapState(controller));

  useEffect(() => {
    // one load per settled switch, by tap or by swipe
    const stop = tabs.addListener(() => {
      if (tabs.indexIsChanging) return;
      void controller.fetchStudentDetails(DETAILS_TABS[tabs.index]);
    });
    let shown = true;
    afterNextFrame(() => {
      if (shown) void controller.fetchStudentDetails('general');
    });
    busMap.start();
    return () => {
      shown = false;
      busMap.close();
      stop();
      tabs.dispose();
    };
  }, [controller, tabs, busMap]);

  let body: React.ReactNode;
  // without a pupil to ask for, nothing will ever come
  if (controller.studentId === '') body = <ErrorView />;
  else if (controller.isLoading) body = <Centred testID="details.loading" />;
  else if (controller.errorMessage !== '') body = <ErrorView />;
  else if (!controller.student) body = <Centred testID="details.loading" />;
  else body = <DetailsTabs student={controller.student} controller={controller} tabs={tabs} busMap={busMap} />;

  return (
    <View testID="details.screen" style={[styles.root, { backgroundColor: theme.app.screenBackground }]}>
      <TitleBar title={tr('student_details')} leading={<BackButton testID="details.back.button" label={controlName('back')} />} testID="details.titleBar" />
      <View style={styles.body}>{body}</View>
    </View>
  );
});

function Centred({ testID }: { testID: string }) {
  return (
    <View testID={testID} style={styles.centred}>
      <ActivityIndicator color={brandGreen} size="large" />
    </View>
  );
}

const ErrorView = observer(function ErrorView() {
  const theme = useAppTheme();
  return (
    <View testID="details.error" style={styles.centred}>
      <MaterialIcons aria-hidden name="error" size={64} color={theme.colors.error} />
      <AppText style={[fixedText.body, styles.errorText]}>{tr('data_not_loadded')}</AppText>
    </View>
  );
});

const DetailsTabs = observer(function DetailsTabs({
  student,
  controller,
  tabs,
  busMap,
}: {
  student: StudentCard;
  controller: StudentDetailsController;
  tabs: TabSwitch;
  busMap: BusMapState;
}) {
  const layout = useWindowDimensions();
  const language = appearance.language;
  // titles follow the language; the array stays the same between other redraws
  const routes = useMemo<TabRoute[]>(
    () => DETAILS_TABS.map((key) => ({ key, title: tr(TAB_LABELS[key]), testID: `details.tab.${key}` })),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language],
  );

  // native pagers take their direction from the platform's own setting
  const direction = Platform.OS === 'web' ? (isRtl() ? 'rtl' : 'ltr') : undefined;

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => {
    switch (route.key) {
      case 'general':
        return <GeneralTab student={student} />;
      case 'marks':
        return <MarksTab student={student} />;
      case 'behavior':
        return <BehaviorTab student={student} />;
      case 'attendance':
        return <AttendanceTab student={student} />;
      case 'transport':
        return <TransportTab student={student} controller={controller} busMap={busMap} />;
    }
  };

  return (
    <DetailsTabView<TabRoute>
      navigationState={{ index: tabs.index, routes }}
      renderScene={renderScene}
      onIndexChange={(index) => tabs.beginChange(index)}
      onTabSelect={({ index }) => tabs.settle(index)}
      renderTabBar={(props) => <DetailsTabBar {...props} direction={direction} />}
      tabBarPosition="bottom"
      initialLayout={{ width: layout.width }}
      direction={direction}
    />
  );
});

function DetailsTabBar({
  direction,
  ...props
}: SceneRendererProps & { navigationState: NavigationState<TabRoute>; direction: 'rtl' | 'ltr' | undefined }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // five tabs share the width; only a very narrow screen scrolls them (scrolling is unreliable right to left on the web)
  const scrolls = width / DETAILS_TABS.length < MIN_TAB_WIDTH;
  const inactive = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return (
    <View testID="details.tabBar" style={[styles.tabBar, { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom }]}>
      <TabBar
        {...props}
        scrollEnabled={scrolls}
        direction={direction}
        activeColor={theme.colors.primary}
        inactiveColor={inactive}
        style={styles.tabBarInner}
        tabStyle={[styles.tab, scrolls ? { width: MIN_TAB_WIDTH } : null]}
        indicatorStyle={{ backgroundColor: theme.colors.primary, height: 3 }}
        options={Object.fromEntries(
          props.navigationState.routes.map((route) => [
            route.key,
            {
              testID: route.testID,
              labelText: route.title,
              // the tab is named once; its icon and label are drawing only
              accessibilityLabel: route.title,
              icon: ({ color }: { color: string }) => (
                <MaterialIcons aria-hidden name={TAB_ICONS[route.key]} size={24} color={color} />
              ),
              // one weight for both looks: the bar sizes the selected label by the unselected one
              label: ({ color }: { color: string }) => (
                <AppText aria-hidden numberOfLines={2} style={[styles.tabLabel, { color }]}>
                  {route.title}
                </AppText>
              ),
            },
          ]),
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // the stack's card only has a minimum height on the web; filling it keeps the pages' scrolling inside them
  root: { ...StyleSheet.absoluteFill },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { marginTop: 12, textAlign: 'center' },
  tabBar: {
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  tabBarInner: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  tab: { paddingHorizontal: 2, paddingVertical: 8 },
  tabLabel: { fontFamily: tajawal(600), fontSize: 12, textAlign: 'center' },
});

/** The "/student-details" screen builder: the id comes from the route's "studentId" query parameter. */
export function StudentDetailsRoute({ route }: { route?: { key?: string; params?: object } }) {
  const studentId = (route?.params as Record<string, unknown> | undefined)?.studentId;
  return <StudentDetailsView studentId={typeof studentId === 'string' ? studentId : ''} routeKey={route?.key} />;
}
