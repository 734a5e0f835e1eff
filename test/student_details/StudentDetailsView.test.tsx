import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { DETAILS_TABS, StudentDetailsController, type DetailsTab } from '../../src/app/modules/student_details/controllers/StudentDetailsController';
import { TransportInfo } from '../../src/app/models/TransportInfo';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { resetFrameGate, firstFrameDrawn } from '../../src/toolkit/frame';
import { aStudentCard } from '../builders';
import { aQuietController, INSETS, renderDetails } from './helpers';

afterEach(() => registry.reset());

const frame = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 40)));

async function pressTab(tab: DetailsTab) {
  await fireEvent.press(screen.getByTestId(`details.tab.${tab}`));
}

/** The pager reports that its page came to rest (the end of a tap's animation, or a swipe). */
async function pageSettles(index: number) {
  const anyPage = screen.getByTestId(/^details\.general\.(page|loading|error)$/, { includeHiddenElements: true });
  await fireEvent(anyPage, 'pageSelected', { nativeEvent: { position: index } });
}

describe('start-up', () => {
  it('asks for "general" once, after the first frame, and for nothing else', async () => {
    resetFrameGate(false);
    const { fetches } = aQuietController(aStudentCard());
    await renderDetails('15');
    await frame();
    expect(fetches).not.toHaveBeenCalled();
    await act(async () => firstFrameDrawn());
    await frame();
    expect(fetches.mock.calls).toEqual([['general']]);
  });

  it('uses the controller registered for the pupil', async () => {
    const { controller } = aQuietController(aStudentCard({ studentCardId: '44', firstName: 'كريم' }));
    await renderDetails('44');
    expect(screen.getByTestId('details.general.name.value')).toHaveTextContent('كريم');
    expect(registry.find(StudentDetailsController, 'student_details_44')).toBe(controller);
  });
});

describe('tab switches', () => {
  it('a tap on tab 3 loads "attendance" once, when its page has come to rest', async () => {
    const { fetches } = aQuietController(aStudentCard());
    await renderDetails('15');
    await frame();
    fetches.mockClear();

    await pressTab('attendance');
    expect(fetches).not.toHaveBeenCalled();
    await pageSettles(3);
    expect(fetches.mock.calls).toEqual([['attendance']]);
  });

  it('a swipe to the neighbouring tab loads it once when the page settles', async () => {
    const { fetches } = aQuietController(aStudentCard());
    await renderDetails('15');
    await frame();
    fetches.mockClear();
    await pageSettles(1);
    expect(fetches.mock.calls).toEqual([['marks']]);
  });

  it('a page resting again where it rested (a pager built anew after a load) loads nothing', async () => {
    const { fetches } = aQuietController(aStudentCard());
    await renderDetails('15');
    await frame();
    await pageSettles(4);
    fetches.mockClear();
    await pageSettles(4);
    await pageSettles(4);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('a load shows the progress indicator in its page only; the tab bar stays, and the tab shows when its answer is in', async () => {
    const { controller, fetches } = aQuietController(aStudentCard());
    runInAction(() => controller.tabStates.delete('behavior'));
    fetches.mockImplementation(async (tab) => {
      if (tab === 'behavior') runInAction(() => controller.tabStates.set('behavior', 'loading'));
    });
    await renderDetails('15');
    await pressTab('behavior');
    await pageSettles(2);
    expect(screen.getByTestId('details.behavior.loading')).toBeOnTheScreen();
    expect(screen.getByTestId('details.tabBar')).toBeOnTheScreen();
    expect(screen.queryByTestId('details.behavior.empty')).toBeNull();

    await act(async () => runInAction(() => controller.tabStates.set('behavior', 'loaded')));
    expect(screen.getByTestId('details.behavior.empty')).toBeOnTheScreen();
    expect(screen.queryByTestId('details.behavior.loading')).toBeNull();
    expect(fetches.mock.calls.filter(([tab]) => tab === 'behavior')).toHaveLength(1);
  });

  it('a page passed over on the way to another tab waits for its answer instead of saying "no marks yet"', async () => {
    const { controller } = aQuietController(aStudentCard({ marks: [] }));
    runInAction(() => {
      controller.tabStates.delete('marks');
      controller.tabStates.delete('attendance');
    });
    await renderDetails('15');
    await pressTab('attendance');
    const marksPage = () => screen.queryByTestId('details.marks.empty', { includeHiddenElements: true });
    expect(marksPage()).toBeNull();
    expect(screen.getByTestId('details.marks.loading', { includeHiddenElements: true })).toBeTruthy();
    await pageSettles(3);
    expect(marksPage()).toBeNull();
    expect(screen.getByTestId('details.tabBar')).toBeOnTheScreen();
  });

  it('a tab chosen before the pupil is known is asked for once the record has come', async () => {
    const { controller, fetches } = aQuietController(null);
    runInAction(() => controller.tabStates.set('general', 'loading'));
    await renderDetails('15');
    await frame();
    fetches.mockClear();
    await pressTab('marks');
    await pageSettles(1);
    expect(fetches).not.toHaveBeenCalled();
    expect(screen.getByTestId('details.marks.loading')).toBeOnTheScreen();

    await act(async () =>
      runInAction(() => {
        controller.student = aStudentCard();
        controller.tabStates.set('general', 'loaded');
      }),
    );
    expect(fetches.mock.calls).toEqual([['marks']]);
    expect(screen.getByTestId('details.marks.loading')).toBeOnTheScreen();
  });

  it('shows the five tabs in order, each with its label', async () => {
    aQuietController(aStudentCard());
    await renderDetails('15');
    const shown = screen.getAllByTestId(/^details\.tab\.[a-z]+$/).map((tab) => tab.props.testID);
    expect([...new Set(shown)]).toEqual(DETAILS_TABS.map((tab) => `details.tab.${tab}`));
    const labels = ['بيانات الطالب', 'العلامات', 'السلوك', 'الدوام', 'خط النقل'];
    DETAILS_TABS.forEach((tab, i) => expect(screen.getByTestId(`details.tab.${tab}`)).toHaveTextContent(labels[i], { exact: false }));
  });
});

describe('tab pages', () => {
  it.each([
    // the pupil's record is not in: every page follows the "general" request
    { student: false, general: 'loading', marks: undefined, shown: 'details.marks.loading' },
    { student: false, general: 'failed', marks: undefined, shown: 'details.marks.error' },
    { student: true, general: 'loaded', marks: undefined, shown: 'details.marks.loading' },
    { student: true, general: 'loaded', marks: 'loading', shown: 'details.marks.loading' },
    { student: true, general: 'loaded', marks: 'failed', shown: 'details.marks.error' },
    { student: true, general: 'loaded', marks: 'loaded', shown: 'details.marks.empty' },
  ] as const)('pupil $student, general $general, marks $marks: $shown, under the tab bar', async ({ student, general, marks, shown }) => {
    const { controller } = aQuietController(student ? aStudentCard({ marks: [] }) : null);
    runInAction(() => {
      controller.tabStates.set('general', general);
      if (marks) controller.tabStates.set('marks', marks);
      else controller.tabStates.delete('marks');
      // a global load and an error text no longer hide the tabs
      controller.isLoading = true;
      controller.errorMessage = 'x';
    });
    await renderDetails('15');
    await pressTab('marks');
    await pageSettles(1);
    expect(screen.getByTestId(shown)).toBeOnTheScreen();
    expect(screen.getByTestId('details.tabBar')).toBeOnTheScreen();
  });

  it.each([
    // before the record, a retry asks for the record again
    { student: false, failed: 'general', retried: 'general' },
    { student: true, failed: 'marks', retried: 'marks' },
  ] as const)('the error view says the data did not load and retries "$retried"', async ({ student, failed, retried }) => {
    const { controller } = aQuietController(student ? aStudentCard() : null);
    runInAction(() => controller.tabStates.set(failed, 'failed'));
    const retries = jest.spyOn(controller, 'retryTab').mockResolvedValue(undefined);
    await renderDetails('15');
    await pressTab('marks');
    await pageSettles(1);
    expect(screen.getByTestId('details.marks.error')).toHaveTextContent('لم يتم تحميل البيانات', { exact: false });
    expect(screen.getByTestId('details.marks.error.retry')).toHaveTextContent('حاول مرة أخرى', { exact: false });
    await fireEvent.press(screen.getByTestId('details.marks.error.retry'));
    expect(retries.mock.calls).toEqual([[retried]]);
  });

  it('pads the tab bar by the bottom inset', async () => {
    aQuietController(aStudentCard());
    await renderDetails('15');
    expect(screen.getByTestId('details.tabBar')).toHaveStyle({ paddingBottom: INSETS.bottom });
  });
});

describe('general tab', () => {
  it('shows the five items as they are', async () => {
    aQuietController(
      aStudentCard({
        firstName: 'سارة',
        className: 'الصف الرابع',
        sectionName: 'أ',
        transportationLineName: '',
        registerationDate: '2024-09-01',
      }),
    );
    await renderDetails('15');
    expect(screen.getByTestId('details.general.name.value')).toHaveTextContent('سارة');
    expect(screen.getByTestId('details.general.class.value')).toHaveTextContent('الصف الرابع');
    expect(screen.getByTestId('details.general.section.value')).toHaveTextContent('أ');
    // no line: a dash, never a blank item
    expect(screen.getByTestId('details.general.line.value')).toHaveTextContent(/^—$/);
    expect(screen.getByTestId('details.general.registered.value')).toHaveTextContent('2024-09-01');
  });

  it('shows a dash for every field the server left empty', async () => {
    aQuietController(aStudentCard({ firstName: ' ', className: '', sectionName: '', transportationLineName: '', registerationDate: '' }));
    await renderDetails('15');
    for (const item of ['name', 'class', 'section', 'line', 'registered']) {
      expect(screen.getByTestId(`details.general.${item}.value`)).toHaveTextContent(/^—$/);
    }
  });

  it.each([
    ['1', 'boy'],
    ['2', 'girl'],
    ['', 'girl'],
    ['7', 'girl'],
  ])('genderId "%s" shows the %s icon', async (genderId, icon) => {
    aQuietController(aStudentCard({ genderId }));
    await renderDetails('15');
    expect(screen.getByTestId(`details.general.name.icon.${icon}`)).toBeOnTheScreen();
  });

  it('lets the last row scroll clear of the bottom inset', async () => {
    aQuietController(aStudentCard());
    await renderDetails('15');
    const page = screen.getByTestId('details.general.page');
    expect(page.props.contentContainerStyle).toEqual(expect.arrayContaining([expect.objectContaining({ paddingBottom: 16 + INSETS.bottom })]));
  });
});

describe('transport tab', () => {
  const showTransport = async () => {
    await pressTab('transport');
    await pageSettles(4);
  };

  it('shows the placeholder for a pupil without a line', async () => {
    aQuietController(aStudentCard({ transportationLineName: '' }));
    await renderDetails('15');
    await showTransport();
    expect(screen.getByTestId('details.transport.empty')).toHaveTextContent('لا خط نقل مسجل', { exact: false });
  });

  it('shows the line card from the pupil record, a lone driver box filling its row', async () => {
    aQuietController(
      aStudentCard({
        transportationLineName: 'خط المزة',
        transportationLineLocationName: '',
        driver: 'أبو سمير',
        supervisor: '',
      }),
    );
    await renderDetails('15');
    await showTransport();
    expect(screen.getByTestId('details.transport.line')).toHaveTextContent('خط المزة - ');
    expect(screen.getByTestId('details.transport.driver.value')).toHaveTextContent('أبو سمير');
    expect(screen.queryByTestId('details.transport.supervisor')).toBeNull();
    expect(screen.getByTestId('details.transport.driver')).toHaveStyle({ flex: 1 });
    expect(screen.queryByTestId('details.transport.phone.driver')).toBeNull();
  });

  it('shows every field the server sends for the line: names, phones and the line notes', async () => {
    aQuietController(
      aStudentCard({
        transportationLineName: 'خط المزة',
        transportationLineLocationName: 'جامع الأكرم',
        driver: 'عدنان',
        driverMobile: '0933456789',
        supervisor: 'منى',
        supervisorMobile: '0944678123',
        transportationLineNotes: 'ينطلق صباحاً الساعة 6:45',
      }),
    );
    await renderDetails('15');
    await showTransport();
    expect(screen.getByTestId('details.transport.line')).toHaveTextContent('خط المزة - جامع الأكرم');
    expect(screen.getByTestId('details.transport.driver.value')).toHaveTextContent('عدنان');
    expect(screen.getByTestId('details.transport.supervisor.value')).toHaveTextContent('منى');
    expect(screen.getByTestId('details.transport.phone.driver.value')).toHaveTextContent('0933456789');
    expect(screen.getByTestId('details.transport.phone.supervisor.value')).toHaveTextContent('0944678123');
    expect(screen.getByTestId('details.transport.notes.value')).toHaveTextContent('ينطلق صباحاً الساعة 6:45');
  });

  it('draws no notes box for a line without notes', async () => {
    aQuietController(aStudentCard({ transportationLineName: 'خط المزة', driver: 'عدنان', transportationLineNotes: '  ' }));
    await renderDetails('15');
    await showTransport();
    expect(screen.getByTestId('details.transport.driver.value')).toHaveTextContent('عدنان');
    expect(screen.queryByTestId('details.transport.notes')).toBeNull();
  });

  it('follows the loading, and the card shows the pupil record only, never the trip', async () => {
    const { controller } = aQuietController(aStudentCard({ driver: '', driverMobile: '', supervisor: 'هدى' }));
    await renderDetails('15');
    await showTransport();
    await act(async () => runInAction(() => (controller.isTransportLoading = true)));
    expect(screen.getByTestId('details.transport.loading')).toBeOnTheScreen();
    await act(async () =>
      runInAction(() => {
        controller.isTransportLoading = false;
        controller.transportInfo = new TransportInfo({ driver: 'سامي', driverMobile: '0933000111', isFromSchool: 'true' });
      }),
    );
    // a trip without road or position has no map; its driver, phone and direction belong elsewhere
    expect(screen.getByTestId('details.transport.supervisor.value')).toHaveTextContent('هدى');
    expect(screen.queryByTestId('details.transport.driver')).toBeNull();
    expect(screen.queryByTestId('details.transport.phone.driver')).toBeNull();
    expect(screen.queryByTestId('details.transport.direction')).toBeNull();
  });
});
