import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { NotificationsController } from '../../src/app/modules/notifications/controllers/NotificationsController';
import { notificationsAfterFirstFrame } from '../../src/app/modules/notifications/controllers/startup';
import { LAST_FETCH_KEY, toLocalIso } from '../../src/app/modules/notifications/data/NotificationRepository';
import { tr } from '../../src/app/translations';
import { palette } from '../../src/app/theme/palette';
import { contrastRatio } from '../../src/app/theme/color';
import { dialogs } from '../../src/toolkit/dialogs';
import { Nav, navigationRef } from '../../src/toolkit/navigation';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { envelope, startSchool, type School } from '../auth/school';
import { sendJson } from '../helpers/httpServer';
import { tearDownApp } from '../helpers/renderApp';
import { NOTIFICATIONS_FILE, PHONE, SIGNED_IN, aNotification, settle, startNotificationsApp, type NotificationsApp } from './helpers';

let school: School;
beforeAll(async () => {
  school = await startSchool();
});
afterAll(() => school.close());
beforeEach(() => {
  school.reset();
  school.answer(NOTIFICATIONS_FILE, (_req, res) => sendJson(res, envelope([])));
});
afterEach(tearDownApp);

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const routeNames = () => navigationRef.getRootState()!.routes.map((r) => r.name);

async function open(route: string, app: NotificationsApp): Promise<void> {
  await act(async () => {
    Nav.offAll('/home');
    if (route !== '/home') Nav.push(route);
    await settle();
  });
  void app;
}

const recent = { ...SIGNED_IN, [LAST_FETCH_KEY]: toLocalIso(new Date()) };

describe('the bell on the home bar', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [37, '9+'],
  ])('with %p unread it reads %p', async (unread, text) => {
    const stored = Array.from({ length: unread + 2 }, (_, i) => aNotification(i + 1, { isRead: i >= unread }));
    const app = await startNotificationsApp(school, { prefs: recent, stored });
    await open('/home', app);
    const bell = screen.getByTestId('home.appBar.notifications');
    expect(bell.props.accessibilityLabel).toBe(text === null ? tr('notifications') : `${tr('notifications')}: ${text}`);
    if (text === null) expect(screen.queryByTestId('home.appBar.notifications.badge')).toBeNull();
    else expect(screen.getByTestId('home.appBar.notifications.badge.text').props.children).toBe(text);
  });

  it('sits first on the bar, and opens the list', async () => {
    const app = await startNotificationsApp(school, { prefs: recent });
    await open('/home', app);
    const bar = screen.getByTestId('home.titleBar');
    const ids = within(bar).getAllByTestId(/^home\.appBar\.(notifications|settings|logout)$/).map((e) => e.props.testID);
    expect(ids).toEqual(['home.appBar.notifications', 'home.appBar.settings', 'home.appBar.logout']);
    await fireEvent.press(screen.getByTestId('home.appBar.notifications'));
    expect(Nav.currentRoute()).toBe('/notifications');
    // opening the list loads nothing
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(0);
  });
});

describe('the list', () => {
  it('without records shows the empty text and no mark-all button', async () => {
    const app = await startNotificationsApp(school, { prefs: recent });
    await open('/notifications', app);
    expect(screen.getByTestId('notifications.empty').props.children).toBe(tr('no_notifications'));
    expect(screen.queryByTestId('notifications.markAll.button')).toBeNull();
    expect(screen.queryByTestId('notifications.list')).toBeNull();
  });

  it('shows the cards in list order with title, body and date, unread ones in green with a dot', async () => {
    const stored = [aNotification(1, { isRead: true, date: '01/10/2025 13:05' }), aNotification(2), aNotification(3, { date: '' })];
    const app = await startNotificationsApp(school, { prefs: recent, stored });
    await open('/notifications', app);
    expect(screen.getAllByTestId(/^notifications\.card\.\d+$/).map((c) => c.props.testID)).toEqual([
      'notifications.card.1',
      'notifications.card.2',
      'notifications.card.3',
    ]);
    expect(screen.getByTestId('notifications.card.1.title').props).toMatchObject({ children: 'عنوان 1', numberOfLines: 2 });
    expect(screen.getByTestId('notifications.card.2.body').props).toMatchObject({ children: 'نص الإشعار 2', numberOfLines: 2 });
    expect(screen.getByTestId('notifications.card.1.date').props.children).toBe('2025/10/01 - 01:05 PM');
    expect(screen.getByTestId('notifications.card.3.date').props.children).toBe('');

    expect(styleOf('notifications.card.1.title').color).toBe(palette.grey800);
    expect(styleOf('notifications.card.1').borderColor).toBe(palette.grey200);
    expect(screen.queryByTestId('notifications.card.1.dot')).toBeNull();
    expect(styleOf('notifications.card.2.title').color).toBe(palette.brandGreen);
    expect(styleOf('notifications.card.2').borderColor).toBe('rgba(76, 175, 80, 0.3)');
    expect(styleOf('notifications.card.2.dot').backgroundColor).toBe(palette.green500);
  });

  it('in the dark theme a read card is dark, and its title, body and date read at 4.5:1 on it', async () => {
    const stored = [aNotification(1, { isRead: true, date: '01/10/2025 13:05' })];
    const app = await startNotificationsApp(school, { prefs: { ...recent, isDarkMode: true }, stored });
    await open('/notifications', app);
    const card = styleOf('notifications.card.1').backgroundColor as string;
    expect(contrastRatio(card, palette.white)).toBeGreaterThan(10);
    for (const part of ['title', 'body', 'date']) {
      expect(contrastRatio(styleOf(`notifications.card.1.${part}`).color as string, card)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('mark all as read turns every card read and removes the button and the badge at once', async () => {
    const app = await startNotificationsApp(school, { prefs: recent, stored: [aNotification(1), aNotification(2)] });
    await open('/notifications', app);
    expect(screen.getByTestId('notifications.markAll.button')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('notifications.markAll.button'));
    await act(settle);
    expect(screen.queryByTestId('notifications.markAll.button')).toBeNull();
    expect(screen.queryByTestId('notifications.card.1.dot')).toBeNull();
    expect(styleOf('notifications.card.2.title').color).toBe(palette.grey800);
    await act(async () => Nav.back());
    expect(screen.queryByTestId('home.appBar.notifications.badge')).toBeNull();
  });

  it('tapping an unread card marks it read and opens its details; back on the list it is read and the badge is one lower', async () => {
    const app = await startNotificationsApp(school, {
      prefs: recent,
      stored: [aNotification(1), aNotification(2, { payload: { studentNotificationId: '15', sendDate: '21/09/2025' } })],
    });
    await open('/home', app);
    await fireEvent.press(screen.getByTestId('home.appBar.notifications'));
    await fireEvent.press(screen.getByTestId('notifications.card.2'));
    await act(settle);
    expect(Nav.currentRoute()).toBe('/notification-details');
    expect(screen.getByTestId('notificationDetails.title').props.children).toBe('عنوان 2');
    expect(screen.getByTestId('notificationDetails.date').props.children).toBe('2025/09/21 - 10:30 AM');
    expect(screen.getByTestId('notificationDetails.body').props.children).toBe('نص الإشعار 2');
    expect(screen.getByText(tr('additional_info'))).toBeTruthy();
    expect(screen.getByTestId('notificationDetails.payload').props.children).toBe('{studentNotificationId: 15, sendDate: 21/09/2025}');
    expect(app.repository.unreadCount).toBe(1);

    await act(async () => Nav.back());
    expect(screen.queryByTestId('notifications.card.2.dot')).toBeNull();
    expect(screen.getByTestId('notifications.card.1.dot')).toBeTruthy();
    await act(async () => Nav.back());
    expect(screen.getByTestId('home.appBar.notifications.badge.text').props.children).toBe('1');
  });

  it('pulling down fetches with the stored number past the throttle, leaving the fetch time alone', async () => {
    school.answer(NOTIFICATIONS_FILE, (_req, res) =>
      sendJson(res, envelope([{ studentNotificationId: '9', sendDate: '02/10/2025', studentTitle: 'جديد', studentMessage: 'م' }])),
    );
    const app = await startNotificationsApp(school, { prefs: recent, stored: [aNotification(1)] });
    await open('/notifications', app);
    const before = app.prefs.getString(LAST_FETCH_KEY);
    await act(async () => {
      screen.getByTestId('notifications.list').props.refreshControl.props.onRefresh();
      await settle();
    });
    expect(school.requestsTo(NOTIFICATIONS_FILE).map((r) => r.query.parent_mobile)).toEqual([PHONE]);
    expect(screen.getAllByTestId(/^notifications\.card\.\d+$/)).toHaveLength(2);
    expect(app.prefs.getString(LAST_FETCH_KEY)).toBe(before);
    expect(screen.getByTestId('notifications.list').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('the details screen', () => {
  async function openDetails(id = 2) {
    const app = await startNotificationsApp(school, { prefs: recent, stored: [aNotification(1), aNotification(2)] });
    await open('/notifications', app);
    await fireEvent.press(screen.getByTestId(`notifications.card.${id}`));
    await act(settle);
    return app;
  }

  it('shows no additional info without a payload', async () => {
    await openDetails();
    expect(screen.queryByText(tr('additional_info'))).toBeNull();
    expect(screen.getByTestId('notificationDetails.delete.button').props.accessibilityLabel).toBe(tr('delete_notification'));
  });

  it('cancelling the delete question, or dismissing it, keeps the record and the screen', async () => {
    const app = await openDetails();
    for (const answer of ['cancel', 'barrier']) {
      await fireEvent.press(screen.getByTestId('notificationDetails.delete.button'));
      const dialog = screen.getByTestId('notificationDetails.deleteDialog');
      expect(within(dialog).getByText(tr('delete_notification'))).toBeTruthy();
      expect(within(dialog).getByText(tr('are_you_sure_delete_notification'))).toBeTruthy();
      await fireEvent.press(screen.getByTestId(answer === 'cancel' ? 'notificationDetails.deleteDialog.cancel' : 'dialog.barrier'));
      await act(settle);
      expect(dialogs.isOpen).toBe(false);
      expect(Nav.currentRoute()).toBe('/notification-details');
    }
    expect(app.repository.notifications.map((r) => r.id)).toEqual([1, 2]);
    expect(app.shade.cancelled).toEqual([]);
  });

  it('confirming deletes the record from list, store and shade, and goes back to the list', async () => {
    const app = await openDetails();
    await fireEvent.press(screen.getByTestId('notificationDetails.delete.button'));
    const confirm = screen.getByTestId('notificationDetails.deleteDialog.confirm');
    expect(within(confirm).getByText(tr('delete'))).toBeTruthy();
    await fireEvent.press(confirm);
    await act(settle);
    expect(Nav.currentRoute()).toBe('/notifications');
    expect(screen.queryByTestId('notifications.card.2')).toBeNull();
    expect(app.shade.cancelled).toEqual([2]);
    expect(app.device.read('notifications')).toHaveLength(1);
  });
});

describe('the notifications controller', () => {
  const returnToFront = (app: NotificationsApp) =>
    act(async () => {
      app.lifecycle.set('background');
      app.lifecycle.set('active');
      await settle();
    });

  it('is made by the details screen, refreshes past the throttle, and goes with its route', async () => {
    const app = await startNotificationsApp(school, { prefs: recent, stored: [aNotification(1)] });
    await act(async () => {
      await notificationsAfterFirstFrame();
    });
    // the hook's own fetch
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(1);
    await open('/notifications', app);
    expect(registry.isRegistered(NotificationsController)).toBe(false);
    await fireEvent.press(screen.getByTestId('notifications.card.1'));
    await act(settle);
    const controller = registry.find(NotificationsController);
    expect(controller.parentMobile).toBe(PHONE);
    // opened: a forced refresh though the last fetch is recent
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(2);

    // a tap while on the details opens the list once, though two listeners hear it
    app.shade.shade.set(1, { id: 1, title: 't', body: 'b', payload: '{}', channel: app.shade.initialized[0].channel });
    await act(async () => app.shade.tap(1));
    expect(routeNames()).toEqual(['/home', '/notifications', '/notification-details', '/notifications']);

    await act(async () => {
      Nav.back();
      Nav.back();
      await settle();
    });
    expect(registry.isRegistered(NotificationsController)).toBe(false);
    expect(app.service.payloadStream.listenerCount).toBe(1);
  });

  it('once details were opened, every return to the front refreshes past the throttle, details open or not', async () => {
    const app = await startNotificationsApp(school, { prefs: recent, stored: [aNotification(1)] });
    await open('/notifications', app);
    await returnToFront(app);
    // before any details were opened, a return does nothing
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(0);

    await fireEvent.press(screen.getByTestId('notifications.card.1'));
    await act(settle);
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(1);
    await returnToFront(app);
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(2);

    await act(async () => {
      Nav.offAll('/home');
      await settle();
    });
    await returnToFront(app);
    await returnToFront(app);
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(4);
    expect(app.prefs.getString(LAST_FETCH_KEY)).not.toBe(recent[LAST_FETCH_KEY]);
  });

  it('one app-wide listener: opening and leaving details again and again adds none', async () => {
    const app = await startNotificationsApp(school, { prefs: recent, stored: [aNotification(1)] });
    const before = app.lifecycle.listenerCount;
    for (let round = 0; round < 3; round++) {
      await open('/notifications', app);
      await fireEvent.press(screen.getByTestId('notifications.card.1'));
      await act(settle);
      expect(Nav.currentRoute()).toBe('/notification-details');
      expect(app.lifecycle.listenerCount).toBe(before + 1);
      await act(async () => {
        Nav.back();
        await settle();
      });
      expect(app.lifecycle.listenerCount).toBe(before + 1);
    }
    school.reset();
    school.answer(NOTIFICATIONS_FILE, (_req, res) => sendJson(res, envelope([])));
    await returnToFront(app);
    // one refresh per return, not one per opening
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(1);
  });

  it('a later controller does not act on a tap already handled', async () => {
    const app = await startNotificationsApp(school, { prefs: recent, stored: [aNotification(1)] });
    await act(async () => {
      await notificationsAfterFirstFrame();
    });
    await open('/home', app);
    app.shade.shade.set(1, { id: 1, title: 't', body: 'b', payload: '{}', channel: app.shade.initialized[0].channel });
    await act(async () => {
      app.shade.tap(1);
      await settle();
    });
    expect(routeNames()).toEqual(['/home', '/notifications']);
    await fireEvent.press(screen.getByTestId('notifications.card.1'));
    await act(settle);
    expect(routeNames()).toEqual(['/home', '/notifications', '/notification-details']);
  });

  it('without a number it neither refreshes on opening nor on a return to the front', async () => {
    const app = await startNotificationsApp(school, { prefs: {}, stored: [aNotification(1)] });
    await act(async () => {
      await app.repository.loadNotifications('x');
    });
    school.reset();
    await open('/notifications', app);
    await waitFor(() => expect(screen.getByTestId('notifications.card.1')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('notifications.card.1'));
    await act(async () => {
      app.lifecycle.set('background');
      app.lifecycle.set('active');
      await settle();
    });
    expect(school.requestsTo(NOTIFICATIONS_FILE)).toHaveLength(0);
  });
});
