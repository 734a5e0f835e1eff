import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { HomeController } from '../../src/app/modules/home/controllers/HomeController';
import { tr } from '../../src/app/translations';
import { replaceStudents } from '../../src/app/models/students';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { dialogs } from '../../src/toolkit/dialogs';
import { Nav } from '../../src/toolkit/navigation';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { aStudentCard, jsonOf } from '../builders';
import { sendJson, sendStatus } from '../helpers/httpServer';
import { tearDownApp } from '../helpers/renderApp';
import { envelope, startApp, startSchool, type School } from '../auth/school';

let school: School;
let home: HomeController;

beforeAll(async () => {
  school = await startSchool();
});
afterAll(() => school.close());
afterEach(tearDownApp);

async function openHome(cards: ReturnType<typeof aStudentCard>[], loading = false) {
  await startApp(school);
  home = registry.find(HomeController);
  await act(async () => {
    replaceStudents(cards);
    home.setLoading(loading);
    Nav.offAll('/home');
  });
  await screen.findByTestId('home.screen');
}

describe('the home screen', () => {
  it('shows a card per child in order, with the first name and the class line', async () => {
    await openHome([
      aStudentCard({ studentCardId: '15', firstName: 'سارة', className: 'الصف الرابع' }),
      aStudentCard({ studentCardId: '16', firstName: 'عمر', className: 'الصف الأول' }),
    ]);
    expect(screen.getByText(tr('my_children'))).toBeTruthy();
    const cards = screen.getAllByTestId(/^home\.card\.\d+$/).map((c) => c.props.testID);
    expect(cards).toEqual(['home.card.15', 'home.card.16']);
    expect(screen.getByTestId('home.card.15.name').props.children).toBe('سارة');
    expect(screen.getByTestId('home.card.16.class').props.children).toBe(`${tr('class')} : الصف الأول`);
    expect(within(screen.getByTestId('home.card.15')).getByText(tr('view_details'))).toBeTruthy();
  });

  it('an empty class name leaves the line ending in " : ", and a long name stays on one line', async () => {
    await openHome([aStudentCard({ studentCardId: '15', firstName: 'عبد الرحمن '.repeat(8), className: '' })]);
    expect(screen.getByTestId('home.card.15.class').props.children).toBe(`${tr('class')} : `);
    expect(screen.getByTestId('home.card.15.name').props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  it.each([
    ['1', 'man'],
    ['2', 'woman'],
    ['', 'woman'],
    ['01', 'woman'], // only the exact text "1" is a boy
  ])('genderId "%s" shows the %s figure', async (genderId, figure) => {
    await openHome([aStudentCard({ studentCardId: '15', genderId })]);
    expect(screen.getByTestId(`home.card.15.avatar.${figure}`)).toBeTruthy();
  });

  it('with no children and no load running shows the empty text in the primary colour', async () => {
    await openHome([]);
    const empty = screen.getByTestId('home.empty');
    expect(empty.props.children).toBe(tr('no_students_found'));
    expect(StyleSheet.flatten(empty.props.style).color).toBe('#1B5E20');
    expect(screen.queryByTestId('home.loading')).toBeNull();
  });

  it('a load that got no answer shows the failure with a retry, never "no children"; the retry brings the list', async () => {
    await openHome([]);
    const log = captureDebugLog();
    school.answer('children.php', (_req, res) => sendStatus(res, 503, ''));
    await act(() => home.fetchStudents());
    expect(screen.getByTestId('home.error.message').props.children).toBe(tr('failed_to_load_students'));
    expect(screen.queryByTestId('home.empty')).toBeNull();
    school.answer('children.php', (_req, res) => sendJson(res, envelope([jsonOf(aStudentCard({ studentCardId: '15' }))])));
    await fireEvent.press(screen.getByTestId('home.error.retry'));
    expect(await screen.findByTestId('home.card.15')).toBeTruthy();
    expect(screen.queryByTestId('home.error')).toBeNull();
    log.stop();
  });

  it('an answer that says there are no children shows the empty text', async () => {
    await openHome([]);
    const log = captureDebugLog();
    school.answer('children.php', (_req, res) => sendJson(res, envelope([])));
    await act(() => home.fetchStudents());
    log.stop();
    expect(screen.getByTestId('home.empty')).toBeTruthy();
    expect(screen.queryByTestId('home.error')).toBeNull();
  });

  it('while a load runs shows only the progress indicator', async () => {
    await openHome([aStudentCard({ studentCardId: '15' })], true);
    expect(screen.getByTestId('home.loading')).toBeTruthy();
    expect(screen.queryByTestId('home.card.15')).toBeNull();
    await act(async () => home.setLoading(false));
    expect(screen.getByTestId('home.card.15')).toBeTruthy();
  });

  it('follows the shared list when it is replaced', async () => {
    await openHome([aStudentCard({ studentCardId: '15' })]);
    await act(async () => replaceStudents([aStudentCard({ studentCardId: '21', firstName: 'ليلى' })]));
    expect(screen.queryByTestId('home.card.15')).toBeNull();
    expect(screen.getByTestId('home.card.21.name').props.children).toBe('ليلى');
  });

  it.each([['home.card.15'], ['home.card.15.details']])('a tap on %s opens that child’s details', async (target) => {
    await openHome([aStudentCard({ studentCardId: '15' })]);
    await fireEvent.press(screen.getByTestId(target));
    expect(Nav.currentRoute()).toBe('/student-details');
    expect(Nav.currentQuery()).toEqual({ studentId: '15' });
  });

  it('the gear opens the settings and the close button asks before closing the app', async () => {
    await openHome([]);
    await fireEvent.press(screen.getByTestId('home.appBar.logout'));
    expect(dialogs.isOpen).toBe(true);
    expect(screen.getByText(tr('are_you_sure_you_want_to_exit'))).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home.exitDialog.cancel'));
    await fireEvent.press(screen.getByTestId('home.appBar.settings'));
    expect(Nav.currentRoute()).toBe('/settings');
  });
});
