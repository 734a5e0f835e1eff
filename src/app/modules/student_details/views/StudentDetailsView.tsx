import { MaterialIcon } from '../../../components/MaterialIcon';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../../toolkit/ServiceRegistry';
import React, { useEffect, useMemo, useState } from 'react';
import { appearance } from '../../../appearance/AppearanceStore';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, type NavigationState, type SceneRendererProps } from 'react-native-tab-view';
import { DetailsTabView } from './DetailsTabView';
import { afterNextFrame } from '../../../../toolkit/frame';
import { AppText } from '../../../components/AppText';
import { BackButton } from '../../../components/BackButton';
import { TitleBar } from '../../../components/TitleBar';
import type { StudentCard } from '../../../models/StudentCard';
import { useAppTheme } from '../../../theme/AppTheme';
import { tajawal } from '../../../theme/fonts';
import { controlName, isRtl, tr, type TranslationKey } from '../../../translations';
import { MyStopController } from '../controllers/MyStopController';
import { DETAILS_TABS, StudentDetailsController, type DetailsTab } from '../controllers/StudentDetailsController';
import { AttendanceTab } from './AttendanceTab';
import { BehaviorTab } from './BehaviorTab';
import { GeneralTab } from './GeneralTab';
import { MarksTab } from './MarksTab';
import type { IconName } from './parts';
import { TabSwitch } from '../controllers/TabSwitch';
import { PageError, PageLoading } from './TabStatus';
import { TransportTab } from './TransportTab';
import { BusMapState } from '../controllers/BusMapState';
import { busGlyphPicture } from './transport/busIcon';
import { fixedColors } from '../../../theme/palette';
import { ROUTES, routeQuery } from '../../../navigation/routes';
import { students } from '../../../models/students';
import { HomeController } from '../../home';
import { childAccess, type ChildrenListState } from '../core/childAccess';
import { StudentNotFoundView } from './StudentNotFoundView';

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
 * The five tabs always share the width: a bar that scrolls cuts a tab at its edge. Below
 * this width a tab's label is drawn a size smaller, so that a two-word label keeps one line
 * on a common phone; on the narrowest it takes two, under icons that stay in line.
 */
const ROOMY_TAB_WIDTH = 80;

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
  const [busMap] = useState(() => new BusMapState(controller, busGlyphPicture));
  const [myStop] = useState(() => new MyStopController(studentId, controller));

  useEffect(() => {
    // The tab shown is loaded once its page has settled; a tab other than "general" waits
    // for the pupil's record, which its records are listed in.
    const loadShown = () => {
      const tab = DETAILS_TABS[tabs.index];
      // while the pages move, what the device holds of the tab is read
      if (tabs.indexIsChanging) controller.prepareTab(tab);
      if (tabs.indexIsChanging || (tab !== 'general' && !controller.student)) return;
      void controller.fetchStudentDetails(tab);
    };
    // one load per settled switch, by tap or by swipe
    const stop = tabs.addListener(loadShown);
    const stopWaiting = reaction(
      () => controller.student !== null,
      (known) => {
        if (known && DETAILS_TABS[tabs.index] !== 'general') loadShown();
      },
    );
    let shown = true;
    afterNextFrame(() => {
      if (shown) void controller.fetchStudentDetails('general');
    });
    busMap.start();
    myStop.start();
    return () => {
      shown = false;
      myStop.close();
      busMap.close();
      stopWaiting();
      stop();
      tabs.dispose();
    };
  }, [controller, tabs, busMap, myStop]);

  // without a pupil to ask for, nothing will ever come
  const body =
    controller.studentId === '' ? (
      <PageError testID="details.error" />
    ) : (
      <DetailsTabs controller={controller} tabs={tabs} busMap={busMap} myStop={myStop} />
    );

  return (
    <View testID="details.screen" style={[styles.root, { backgroundColor: theme.app.screenBackground }]}>
      <TitleBar title={tr('student_details')} leading={<BackButton testID="details.back.button" label={controlName('back')} />} testID="details.titleBar" />
      <View style={styles.body}>{body}</View>
    </View>
  );
});

/**
 * One tab's page: its content once the tab's answer is in; until then its progress
 * indicator, or the error view with a retry. Before the pupil's record is in, every page
 * follows the "general" request.
 */
const TabPage = observer(function TabPage({
  tab,
  controller,
  children,
}: {
  tab: DetailsTab;
  controller: StudentDetailsController;
  children: (student: StudentCard) => React.ReactNode;
}) {
  const student = controller.student;
  const awaited: DetailsTab = student ? tab : 'general';
  const state = controller.tabState(awaited);
  // the transport page follows its own loading, and keeps a running trip's map through reloads
  if (student && (tab === 'general' || tab === 'transport')) return <>{children(student)}</>;
  if (state === 'failed') return <PageError testID={`details.${tab}.error`} onRetry={() => void controller.retryTab(awaited)} />;
  if (!student || state !== 'loaded') return <PageLoading testID={`details.${tab}.loading`} />;
  return <>{children(student)}</>;
});

const DetailsTabs = observer(function DetailsTabs({
  controller,
  tabs,
  busMap,
  myStop,
}: {
  controller: StudentDetailsController;
  tabs: TabSwitch;
  busMap: BusMapState;
  myStop: MyStopController;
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

  const pageContent = (tab: DetailsTab, student: StudentCard) => {
    switch (tab) {
      case 'general':
        return <GeneralTab student={student} />;
      case 'marks':
        return <MarksTab student={student} />;
      case 'behavior':
        return <BehaviorTab student={student} />;
      case 'attendance':
        return <AttendanceTab student={student} />;
      case 'transport':
        return <TransportTab student={student} controller={controller} busMap={busMap} myStop={myStop} />;
    }
  };
  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => (
    <TabPage tab={route.key} controller={controller}>
      {(student) => pageContent(route.key, student)}
    </TabPage>
  );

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
  const labelSize = width / DETAILS_TABS.length < ROOMY_TAB_WIDTH ? 11 : 12;
  const inactive = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return (
    <View testID="details.tabBar" style={[styles.tabBar, { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom }]}>
      <TabBar
        {...props}
        direction={direction}
        activeColor={theme.colors.primary}
        inactiveColor={inactive}
        style={styles.tabBarInner}
        tabStyle={styles.tab}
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
                <MaterialIcon aria-hidden name={TAB_ICONS[route.key]} size={24} color={color} />
              ),
              // one weight for both looks: the bar sizes the selected label by the unselected one
              label: ({ color }: { color: string }) => (
                <AppText aria-hidden numberOfLines={2} style={[styles.tabLabel, { color, fontSize: labelSize }]}>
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
  tabBar: {
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  tabBarInner: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  // icons keep one line when a label takes two
  tab: { paddingHorizontal: 2, paddingVertical: 8, justifyContent: 'flex-start' },
  tabLabel: { fontFamily: tajawal(600), fontSize: 12, textAlign: 'center' },
});

/** The parent's own list as the details gate reads it; without a children controller, the list as it is. */
function ownChildren(home: HomeController | undefined): ChildrenListState {
  return {
    ids: students.map((card) => card.studentCardId),
    loading: home?.isLoading ?? false,
    loadedOnce: home?.hasLoadedOnce ?? false,
    failure: home?.errorMessage ?? '',
  };
}

/**
 * The details open only for a child in the parent's own list; until it is known the screen
 * waits, and nothing of the pupil is asked for or kept before it opens.
 */
const OwnChildDetails = observer(function OwnChildDetails({ studentId, routeKey }: { studentId: string; routeKey?: string }) {
  const theme = useAppTheme();
  const home = registry.maybeFind(HomeController);
  const access = childAccess(studentId, ownChildren(home));
  if (access === 'open') return <StudentDetailsView studentId={studentId} routeKey={routeKey} />;
  if (access === 'notFound') return <StudentNotFoundView />;
  return (
    <View testID="details.screen" style={[styles.root, { backgroundColor: theme.app.screenBackground }]}>
      <TitleBar title={tr('student_details')} leading={<BackButton testID="details.back.button" label={controlName('back')} />} testID="details.titleBar" />
      <View style={styles.body}>
        {access === 'waiting' ? (
          <PageLoading testID="details.children.loading" />
        ) : (
          <PageError testID="details.children.error" onRetry={() => void home?.fetchStudents()} />
        )}
      </View>
    </View>
  );
});

/** The "/student-details" screen builder: the id comes from the route's "studentId" query parameter. */
export function StudentDetailsRoute({ route }: { route?: { key?: string; params?: object } }) {
  const { studentId } = routeQuery(ROUTES.studentDetails, route?.params);
  return <OwnChildDetails studentId={studentId ?? ''} routeKey={route?.key} />;
}
