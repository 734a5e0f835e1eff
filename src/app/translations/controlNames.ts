/**
 * Names that screen readers announce for controls that show no text of their own. They
 * are kept apart from the translation table, which holds the texts the screens draw.
 */
const ar = {
  back: 'رجوع',
  verification_code: 'رمز التحقق',
  call_driver: 'اتصال بالسائق',
  call_supervisor: 'اتصال بالمشرف',
  refresh_notifications: 'تحديث الإشعارات',
} as const;

const en: Record<keyof typeof ar, string> = {
  back: 'Back',
  verification_code: 'Verification code',
  call_driver: 'Call the driver',
  call_supervisor: 'Call the supervisor',
  refresh_notifications: 'Refresh notifications',
};

export type ControlNameKey = keyof typeof ar;

export const ControlNames: Readonly<Record<'ar' | 'en', Readonly<Record<ControlNameKey, string>>>> = { ar, en };
