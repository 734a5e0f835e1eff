import { act, fireEvent, screen } from '@testing-library/react-native';
import { resetPlatform } from '../../src/platform';
import { banners } from '../../src/toolkit/banner';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { aStudentCard } from '../builders';
import { aQuietController } from '../student_details/helpers';
import { installMapFakes, renderDetailsWithDialogs, showTransportTab } from './helpers';

afterEach(() => {
  registry.reset();
  resetPlatform();
});

const DRIVER = 'أبو سمير';

async function openLineCard(fields: Parameters<typeof aStudentCard>[0] = {}) {
  const fakes = installMapFakes();
  aQuietController(aStudentCard({ driver: DRIVER, driverMobile: ' 0933 111 222 ', supervisor: 'هدى', supervisorMobile: '-', ...fields }));
  await renderDetailsWithDialogs('15');
  await showTransportTab();
  return fakes;
}

const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe('line card', () => {
  it('shows the pupil record: line, names and phones, the phone boxes in brand green', async () => {
    await openLineCard({ transportationLineName: 'خط المزة', transportationLineLocationName: 'أبو رمانة' });
    expect(screen.getByTestId('details.transport.line')).toHaveTextContent('خط المزة - أبو رمانة');
    expect(screen.getByTestId('details.transport.driver.value')).toHaveTextContent(DRIVER);
    expect(screen.getByTestId('details.transport.supervisor.value')).toHaveTextContent('هدى');
    expect(screen.getByTestId('details.transport.phone.driver.value')).toHaveStyle({ color: '#1B5E20' });
    expect(screen.getByTestId('details.transport.driver.value')).not.toHaveStyle({ color: '#1B5E20' });
  });

  it.each([
    ['a driver only', { supervisor: '', supervisorMobile: '' }, ['details.transport.driver', 'details.transport.phone.driver']],
    ['a supervisor only', { driver: '', driverMobile: '' }, ['details.transport.supervisor', 'details.transport.phone.supervisor']],
  ])('with %s, each lone box fills its row', async (_name, fields, boxes) => {
    await openLineCard(fields);
    for (const id of boxes) {
      const box = screen.getByTestId(id);
      expect(box).toHaveStyle({ flex: 1 });
      expect(box.parent?.children).toHaveLength(1);
    }
  });

  it('a row of two boxes has a gap between them', async () => {
    await openLineCard();
    expect(screen.getByTestId('details.transport.driver').parent?.children).toHaveLength(3);
  });
});

describe('calling', () => {
  it('asks first, then dials the number as +963 without its leading zero', async () => {
    const { dialler } = await openLineCard();
    await fireEvent.press(screen.getByTestId('details.transport.phone.driver'));
    const dialog = screen.getByTestId('details.transport.callDialog');
    expect(dialog).toHaveTextContent('تأكيد الاتصال', { exact: false });
    expect(screen.getByTestId('details.transport.callDialog.message')).toHaveTextContent('هل تريد الاتصال بالرقم: 0933 111 222?');
    expect(screen.getByTestId('details.transport.callDialog.cancel')).toHaveTextContent('إلغاء');
    expect(screen.getByTestId('details.transport.callDialog.confirm')).toHaveTextContent('اتصال');
    // the app's yes/no dialog, its calling action a blue text button rather than a filled one
    expect(screen.getByText('اتصال')).toHaveStyle({ color: '#2196F3' });
    expect(screen.getByTestId('details.transport.callDialog.confirm')).not.toHaveStyle({ backgroundColor: expect.stringMatching(/./) });
    expect(dialler.asked).toEqual([]);

    await fireEvent.press(screen.getByTestId('details.transport.callDialog.confirm'));
    await settle();
    expect(dialler.asked).toEqual(['tel:+963933111222']);
    expect(dialler.opened).toEqual(['tel:+963933111222']);
    expect(screen.queryByTestId('details.transport.callDialog')).toBeNull();
  });

  it.each([
    ['cancelled', 'details.transport.callDialog.cancel'],
    ['closed by a tap outside', 'dialog.barrier'],
  ])('a dialog %s calls nobody', async (_name, press) => {
    const { dialler } = await openLineCard();
    await fireEvent.press(screen.getByTestId('details.transport.phone.driver'));
    await fireEvent.press(screen.getByTestId(press));
    await settle();
    expect(screen.queryByTestId('details.transport.callDialog')).toBeNull();
    expect(dialler.asked).toEqual([]);
    expect(banners.current).toBeUndefined();
  });

  it('refuses a number without digits with a banner at the bottom, and asks nothing', async () => {
    const { dialler } = await openLineCard();
    await fireEvent.press(screen.getByTestId('details.transport.phone.supervisor'));
    expect(screen.queryByTestId('details.transport.callDialog')).toBeNull();
    expect(banners.current?.options).toMatchObject({
      title: 'خطأ',
      message: 'الرجاء إدخال رقم هاتف صحيح',
      position: 'bottom',
      duration: 3000,
    });
    expect(dialler.asked).toEqual([]);
  });

  it.each([
    ['no application takes "tel"', (d: ReturnType<typeof installMapFakes>['dialler']) => (d.canOpenAnswer = false)],
    ['the dialler fails to open', (d: ReturnType<typeof installMapFakes>['dialler']) => (d.openError = new Error('Could not open tel:+963933111222'))],
  ])('when %s: a red banner for 3 s, and no number in the log', async (_name, breakIt) => {
    const { dialler } = await openLineCard();
    breakIt(dialler);
    const log = captureDebugLog();
    await fireEvent.press(screen.getByTestId('details.transport.phone.driver'));
    await fireEvent.press(screen.getByTestId('details.transport.callDialog.confirm'));
    await settle();
    log.stop();
    expect(dialler.opened).toEqual([]);
    expect(banners.current?.options).toMatchObject({
      title: 'خطأ',
      message: 'تعذر فتح تطبيق الهاتف',
      position: 'bottom',
      duration: 3000,
      backgroundColor: '#C62828',
      textColor: '#FFFFFF',
    });
    expect(log.lines).toHaveLength(1);
    expect(log.lines.join()).not.toMatch(/\d{6}/);
    // the screen stays as it was
    expect(screen.getByTestId('details.transport.lineCard')).toBeOnTheScreen();
  });
});
