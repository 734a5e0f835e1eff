// The app's own sentences that the translation table does not hold, written once beside it:
// the fixed Arabic texts of the services and screens (shown as written; `trText` translates
// the ones a screen passes through when the table has the same sentence), and the closed
// screen's own two languages. The table itself (AppTranslation) stays as it is.

export const TEXTS = {
  errorTitle: 'خطأ',
  network: {
    noConnectionTitle: 'خطأ في الاتصال',
    noConnectionMessage: 'لا يوجد اتصال بالإنترنت. يرجى التحقق من اتصالك والمحاولة مرة أخرى.',
    timeout: 'انتهت مهلة الاتصال. يرجى المحاولة مرة أخرى',
    connectionFailed: 'حدث خطأ أثناء معالجة الطلب',
    transportFailed: 'تعذر الاتصال بالخادم. يرجى التحقق من اتصالك بالإنترنت',
    unexpectedTitle: 'خطأ غير متوقع',
    unexpectedMessage: 'حدث خطأ غير متوقع. يرجى المحاولة مرة أخرى',
    status: {
      400: 'طلب غير صالح',
      401: 'غير مصرح بالوصول',
      403: 'غير مسموح بالوصول',
      404: 'لم يتم العثور على المورد المطلوب',
      500: 'خطأ في الخادم الداخلي',
      503: 'الخدمة غير متوفرة حالياً',
    } as Readonly<Record<number, string>>,
    otherStatus: (status: number) => `حدث خطأ (${status})`,
  },
  permissions: {
    names: { phone: 'الهاتف', sms: 'الرسائل النصية', storage: 'التخزين', location: 'الموقع' } as Readonly<Record<string, string>>,
    /** The name shown for a permission without a name of its own. */
    unnamed: 'غير محدد',
    dialogTitle: 'صلاحية مطلوبة',
    cancel: 'إلغاء',
    settings: 'إعدادات التطبيق',
    needed: (name: string) => `التطبيق يحتاج إلى صلاحية ${name} للعمل بشكل صحيح.`,
  },
  call: {
    invalidNumber: 'الرجاء إدخال رقم هاتف صحيح',
    diallerFailed: 'تعذر فتح تطبيق الهاتف',
    title: 'تأكيد الاتصال',
    question: 'هل تريد الاتصال بالرقم',
    cancel: 'إلغاء',
    call: 'اتصال',
  },
  behavior: {
    /** Shown in both languages: the label is fixed Arabic. */
    evaluationOfficer: 'مسؤول التقييم : ',
  },
  /** The notification channel's name and description in the system's settings. */
  notificationChannel: 'إشعارات مؤسسة فيلمورا التعليمية',
} as const;

// The table has no sentence for the closed screen; the two languages it has, Arabic the fallback.
const CLOSED_TEXTS: Record<string, { closed: string; reopen: string }> = {
  ar: { closed: 'تم إغلاق التطبيق', reopen: 'أعد فتح الصفحة لاستخدام التطبيق من جديد.' },
  en: { closed: 'The app has been closed', reopen: 'Open the page again to use the app.' },
};

/** The closed screen's texts in `language` (a regional code uses its language's), else in Arabic. */
export function closedTexts(language: string): { closed: string; reopen: string } {
  return CLOSED_TEXTS[language.split(/[-_]/)[0].toLowerCase()] ?? CLOSED_TEXTS.ar;
}
