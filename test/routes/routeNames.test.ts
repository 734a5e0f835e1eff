// The typed routes: what each route is given reaches the navigator in the right place (the
// address or memory), and a wrong name or a missing parameter does not compile.
import { addressOf, AppNav, ROUTES, routeArgs, routeQuery } from '../../src/app/navigation/routes';
import { AppRoutes } from '../../src/app/routes/AppRoutes';
import { ARGS_PARAM, parseRoute } from '../../src/toolkit/navigation';

it.each([
  ['a route that takes nothing', addressOf(ROUTES.settings), { path: '/settings', args: undefined }],
  // the id comes back unchanged through the address, whatever it holds
  ['a query', addressOf(ROUTES.studentDetails, { query: { studentId: 'a&b+c#d 7' } }), { path: '/student-details?studentId=a%26b%2Bc%23d+7', args: undefined }],
  ['arguments only', addressOf(ROUTES.code, { args: { phone: '0791234567' } }), { path: '/otp-verification', args: { phone: '0791234567' } }],
  ['both', addressOf(ROUTES.notificationDetails, { query: { id: '4' }, args: { notification: { id: 4 } } }), { path: '/notification-details?id=4', args: { notification: { id: 4 } } }],
])('addresses %s', (_, address, expected) => {
  expect(address).toEqual(expected);
});

it('reads back what a route was given, and nothing after a reload lost the arguments', () => {
  const { query } = parseRoute(addressOf(ROUTES.studentDetails, { query: { studentId: 'a&b+c#d 7' } }).path);
  expect(routeQuery(ROUTES.studentDetails, query).studentId).toBe('a&b+c#d 7');
  const params = { id: '4', [ARGS_PARAM]: { notification: { id: 4 } } };
  expect(routeArgs(ROUTES.notificationDetails, params)?.notification).toEqual({ id: 4 });
  expect(routeArgs(ROUTES.notificationDetails, { id: '4' })).toBeUndefined();
});

it('gives every route name a screen', () => {
  expect(AppRoutes.routes.map((route) => route.name).sort()).toEqual(Object.values(ROUTES).sort());
});

// compile-time checks: tsc fails on an unused @ts-expect-error
export function notCalled(): void {
  // @ts-expect-error a name that is no route
  AppNav.push('/student-detail');
  // @ts-expect-error the details need the child's id
  AppNav.push(ROUTES.studentDetails);
  // @ts-expect-error the code screen's phone travels in memory, not in the address
  AppNav.push(ROUTES.code, { query: { phone: '07' } });
  // @ts-expect-error a route that takes nothing is given nothing
  AppNav.push(ROUTES.home, { query: { x: '1' } });
}
